/*
 * Checks both ways of handing a file to the user: a browser download through a temporary link, and
 * a phone's share sheet. The first tests pass a fake page or share function into the exporter
 * factories; the last one runs the ready-made exporters, which use the globals, and so replaces
 * those for its duration. Timers are faked throughout, because the download frees its blob in a
 * timeout.
 */
import { Share } from 'react-native';

import { fileExporter as phoneExporter, shareSheetExporter } from './fileExporter.native';
import {
  browserDownloadExporter,
  fileExporter as webExporter,
  type DownloadPage,
} from './fileExporter.web';
import type { ExportedFile } from './types';

const file: ExportedFile = {
  name: 'vermora-data.json',
  mimeType: 'application/json',
  text: '{"account":{"email":"me@example.org"}}',
};

/** A page that records the link a download makes and what the object URLs point to. */
function fakePage() {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const links: { href: string; download: string; clicked: boolean; removed: boolean }[] = [];
  const page: DownloadPage = {
    document: {
      body: { appendChild: (node: Node) => node } as unknown as HTMLElement,
      createElement: (() => {
        // `Object.assign` returns this same object, so what the exporter sets on the link and the
        // flags from its calls show up in `links`.
        const link = { href: '', download: '', rel: '', style: {}, clicked: false, removed: false };
        links.push(link);
        return Object.assign(link, {
          click: () => (link.clicked = true),
          remove: () => (link.removed = true),
        });
      }) as unknown as Document['createElement'],
    },
    url: {
      createObjectURL: (blob: Blob) => {
        const address = `blob:${blobs.size + 1}`;
        blobs.set(address, blob);
        return address;
      },
      revokeObjectURL: (address: string) => revoked.push(address),
    },
  };
  return { page, blobs, revoked, links };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('handing the data file to the user', () => {
  it('downloads it in the browser under its name and type, then lets the blob go', async () => {
    const { page, blobs, revoked, links } = fakePage();
    await browserDownloadExporter(() => page).exportFile(file);

    expect(links).toEqual([
      expect.objectContaining({
        href: 'blob:1',
        download: file.name,
        clicked: true,
        removed: true,
      }),
    ]);
    const blob = blobs.get('blob:1')!;
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe(file.text);
    // The 0 ms timeout has not fired while the clock is faked, so the blob is still held after the
    // click; running the timers releases it.
    expect(revoked).toEqual([]);
    jest.runAllTimers();
    expect(revoked).toEqual(['blob:1']);
  });

  it('gives it to the share sheet on a phone, as text with the file name as title', async () => {
    const share = jest.fn().mockResolvedValue({ action: 'dismissedAction' });
    await shareSheetExporter({ share }).exportFile(file);
    expect(share).toHaveBeenCalledWith(
      { title: file.name, message: file.text },
      { subject: file.name },
    );
  });

  it('reports a share sheet that fails', async () => {
    const share = jest.fn().mockRejectedValue(new Error('no activity'));
    // The exporter has no catch of its own, so callers must handle the rejection.
    await expect(shareSheetExporter({ share }).exportFile(file)).rejects.toThrow('no activity');
  });

  it.each([
    ['the web build downloads', webExporter, { downloads: 1, shares: 0 }],
    ['a phone build shares', phoneExporter, { downloads: 0, shares: 1 }],
  ])('%s', async (_case, exporter, expected) => {
    const { page, links } = fakePage();
    const globals = globalThis as { document?: unknown };
    const hadDocument = 'document' in globals;
    const saved = globals.document;
    // Works after import because the web exporter's default page function reads `document` at the
    // time of the export.
    globals.document = page.document;
    const urls = [
      jest.spyOn(URL, 'createObjectURL').mockImplementation(page.url.createObjectURL),
      jest.spyOn(URL, 'revokeObjectURL').mockImplementation(page.url.revokeObjectURL),
    ];
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    try {
      await exporter.exportFile(file);
      // Both counts matter: each build must use its own way and leave the other alone.
      expect({ downloads: links.length, shares: share.mock.calls.length }).toEqual(expected);
    } finally {
      share.mockRestore();
      for (const spy of urls) spy.mockRestore();
      // Assigning undefined would still leave the name present on the global object, so a global
      // that was absent is deleted instead.
      if (hadDocument) globals.document = saved;
      else delete globals.document;
    }
  });
});
