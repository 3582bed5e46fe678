import {
  SearchRefusals,
  type ConversationMeta,
  type Position,
  type SearchReply,
  type SearchResult,
  type Unchecked,
} from '@vermora/protocol';

import { availabilityLine } from '../../account/donorAvailability';
import { getChatImage, type PictureSource } from '../../app/PictureSource';
import { defaultAvatar } from '../../app/assets';
import { formatDistance } from '../../app/formatDistance';
import { defaultMapCenter } from '../../presence/presenceAtoms';
import { isRecord, prototypeKey } from '../../state/recordShapes';

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function coordinate(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The rows a decoded search reply stands for. Only a reply whose "success" is exactly true brings
 * rows; a body that is not an object, or "results" that is not a list of objects, is malformed.
 */
export function readSearchReply(body: unknown): SearchResult[] {
  if (!isRecord(body)) throw new Error('search reply is not an object');
  const { results, success } = body as Unchecked<SearchReply>;
  if (success !== true || results === undefined || results === null) return [];
  if (!Array.isArray(results) || !results.every(isRecord)) {
    throw new Error('search results are not a list of records');
  }
  return results as SearchResult[];
}

const refusalTexts: ReadonlySet<string> = new Set(Object.values(SearchRefusals));

/**
 * The service's own words when it refused to search (no known position, too far away, too many
 * searches); null for any other reply. Only the texts the app knows are shown, so a proxy's or
 * a stranger's error page never reaches the screen.
 */
export function searchRefusal(status: number, body: unknown): string | null {
  if (status !== 403 && status !== 429) return null;
  if (!isRecord(body) || body.success === true) return null;
  const message = body.message;
  return typeof message === 'string' && refusalTexts.has(message) ? message : null;
}

export interface SearchRow {
  key: string;
  title: string;
  subtitle: string;
  picture: PictureSource;
  /** "Available", "Can donate from <day>", "Not available to donate"; null when not known. */
  availability: string | null;
}

/** Rows are told apart by e-mail; the position keeps a repeated or missing one unique. */
export function searchRowKey(record: SearchResult, index: number): string {
  return `${textOf(record.email) ?? ''}#${index}`;
}

/** `today` ("YYYY-MM-DD") dates the availability line; without it there is none. */
export function searchRow(record: SearchResult, index: number, today?: string): SearchRow {
  const distance = record.distance;
  return {
    key: searchRowKey(record, index),
    title: textOf(record.name) ?? 'Unknown',
    subtitle: `${textOf(record.blood_group) ?? 'Unknown'} • ${
      distance === undefined || distance === null ? 'N/A' : formatDistance(distance)
    }`,
    picture: searchResultPicture(record),
    availability: today === undefined ? null : availabilityLine(record, today),
  };
}

export function searchResultPicture(record: SearchResult): PictureSource {
  return getChatImage(textOf(record.photo) ?? defaultAvatar);
}

/** The point a tap on the row moves the map to. */
export function searchResultTarget(record: SearchResult): Position {
  return {
    latitude: coordinate(record.latitude, defaultMapCenter.latitude),
    longitude: coordinate(record.longitude, defaultMapCenter.longitude),
  };
}

/** The partner a row's "Message" writes to; null when the record names nobody. */
export function searchResultPartner(
  record: SearchResult,
): { email: string; name: string; picture: PictureSource; summary: ConversationMeta } | null {
  const email = textOf(record.email) ?? '';
  // Summaries are keyed by the e-mail, and that key cannot be copied into a map.
  if (email === '' || email === prototypeKey) return null;
  const name = textOf(record.name);
  return {
    email,
    name: name ?? 'Unknown',
    picture: searchResultPicture(record),
    // Only these three: the history asked for on opening fills in the time and the last message.
    summary: {
      name: name ?? email,
      photo: textOf(record.photo) ?? defaultAvatar,
      lastMessage: textOf(record.lastMessage) ?? 'No messages yet',
    },
  };
}

/** Only a pause this long after the last edit sends a request. */
export const searchPauseMs = 300;
/** Jumping to a user always ends at this zoom, whatever the zoom was. */
export const searchResultZoom = 14;
