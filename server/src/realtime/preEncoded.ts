import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

/** JSON text the service has already written, sent as it stands in place of an object. */
export class PreEncodedJson {
  constructor(readonly text: string) {}
}

/**
 * The standard encoder, except that an event whose last argument is `PreEncodedJson` is written
 * around that text: no second serialisation and no walk through it looking for binary parts.
 * Peers see the standard format.
 */
class PreEncodingEncoder extends Encoder {
  override encode(packet: Packet): ReturnType<Encoder['encode']> {
    const data: unknown = packet.data;
    const last = Array.isArray(data) ? (data[data.length - 1] as unknown) : undefined;
    if (packet.type !== PacketType.EVENT || !(last instanceof PreEncodedJson)) {
      return super.encode(packet);
    }
    const head = JSON.stringify((data as unknown[]).slice(0, -1));
    const args = `${head.slice(0, -1)}${head === '[]' ? '' : ','}${last.text}]`;
    const nsp = packet.nsp && packet.nsp !== '/' ? `${packet.nsp},` : '';
    return [`${PacketType.EVENT}${nsp}${packet.id ?? ''}${args}`];
  }
}

export const preEncodingParser = { Encoder: PreEncodingEncoder, Decoder };
