/*
 * Drives shareOrDownload to each of its three results by planting fake canShare and share members
 * on navigator. The download cases also replace the anchor's click, so the file name offered is
 * recorded instead of a download starting. Both members go back to undefined after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOrDownload } from './files';

const png = () => new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type: 'image/png' });

/**
 * Without configurable, the next call could not define the property again with another value and
 * would throw.
 */
function offer(canShare: ((d: ShareData) => boolean) | undefined, share?: (d: ShareData) => Promise<void>) {
  Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
}
afterEach(() => offer(undefined, undefined));

describe('shareOrDownload', () => {
  it('shares the file alone where the share sheet takes it', async () => {
    const share = vi.fn(async () => undefined);
    offer((d) => !!d.files?.length, share);
    expect(await shareOrDownload(png(), '小票-LS1.png')).toBe('shared');
    // The mock is declared without parameters, so its calls are typed as empty tuples; hence the
    // cast.
    const [data] = share.mock.calls[0] as unknown as [ShareData];
    expect(Object.keys(data)).toEqual(['files']);
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([['小票-LS1.png', 'image/png']]);
  });

  it.each([
    ['no Web Share', undefined, undefined],
    ['files not shareable', () => false, async () => undefined],
    [
      'sharing refused',
      () => true,
      async () => {
        throw new DOMException('no gesture', 'NotAllowedError');
      },
    ],
  ])('downloads it otherwise: %s', async (_name, canShare, share) => {
    offer(canShare, share);
    const clicked: string[] = [];
    // A plain function, because an arrow would not receive the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await shareOrDownload(png(), '小票-LS2.png')).toBe('downloaded');
    expect(clicked).toEqual(['小票-LS2.png']);
    click.mockRestore();
  });

  it('a share the user closed is neither shared nor downloaded', async () => {
    offer(
      () => true,
      async () => {
        throw new DOMException('closed', 'AbortError');
      },
    );
    // AbortError returns before the download code, whereas NotAllowedError above falls through to
    // it.
    expect(await shareOrDownload(png(), 'x.png')).toBe('cancelled');
  });
});
