import { describe, expect, it } from 'vitest';
import { listedParts } from './oss_client';

const part = (n: number, size: number) =>
  `  <Part>\n    <PartNumber>${n}</PartNumber>\n    <LastModified>2026-12-20T08:00:00.000Z</LastModified>\n    <ETag>&quot;${'AB'.repeat(16)}&quot;</ETag>\n    <Size>${size}</Size>\n  </Part>`;
const listing = (parts: string[], truncated: boolean, next: number) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<ListPartsResult>\n  <Bucket>fotivra</Bucket>\n  <Key>fix-pic/a.png</Key>\n  <IsTruncated>${truncated}</IsTruncated>\n  <NextPartNumberMarker>${next}</NextPartNumberMarker>\n${parts.join('\n')}\n</ListPartsResult>\n`;

describe("the store's list of parts", () => {
  it('is read part by part, with its page marker', () => {
    expect(listedParts(listing([part(1, 262144), part(3, 10)], true, 3))).toEqual({
      parts: [
        { partNumber: 1, etag: `"${'AB'.repeat(16)}"`, size: 262144 },
        { partNumber: 3, etag: `"${'AB'.repeat(16)}"`, size: 10 },
      ],
      truncated: true,
      nextMarker: 3,
    });
    expect(listedParts(listing([], false, 0))).toEqual({ parts: [], truncated: false, nextMarker: 0 });
  });

  it.each([
    // Each of these takes a backtracking reader tens of seconds; here they are refused on one pass.
    ['parts never closed', '<ListPartsResult>' + '<Part>'.repeat(174_661) + '</ListPartsResult>'],
    [
      'more parts than a page holds',
      listing(
        Array.from({ length: 5000 }, (_, i) => part(i + 1, 1)),
        false,
        0,
      ),
    ],
    ['not a list of parts', '<Error><Code>NoSuchUpload</Code></Error>'],
    ['not XML', 'parts please'],
  ])('is refused when it is %s', (_name, xml) => {
    expect(listedParts(xml)).toBeNull();
  });
});
