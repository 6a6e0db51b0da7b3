/*
 * Pins the header signing helpers to fixed strings: the text to be signed, its digest, the
 * canonical headers and resource, and the parsing of the Authorization header. The first case
 * chains the helpers, feeding the canonical resource into stringToSign and that text into
 * signature, so one wrong byte early on also changes the digest. The other cases take one helper
 * each and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalizedOssHeaders,
  canonicalizedResource,
  parseAuthorization,
  signature,
  stringToSign,
} from './signature';

describe('header signature v1', () => {
  it('reproduces the worked example of the published documentation', () => {
    // PUT /nelson on bucket oss-example, signed with the documentation's example key pair.
    const headers = {
      'content-md5': 'ODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=',
      'content-type': 'text/html',
      date: 'Thu, 17 Nov 2005 18:49:58 GMT',
      host: 'oss-example.oss-cn-hangzhou.aliyuncs.com',
      'X-OSS-Meta-Author': 'foo@bar.com',
      'X-OSS-Magic': 'abracadabra',
    };
    const toSign = stringToSign({
      method: 'PUT',
      headers: lower(headers),
      date: headers.date,
      resource: canonicalizedResource('oss-example', 'nelson'),
    });
    // The host header is not part of the signed text. The x-oss lines end in their own newline, so
    // the resource follows them without another separator.
    expect(toSign).toBe(
      'PUT\nODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=\ntext/html\nThu, 17 Nov 2005 18:49:58 GMT\n' +
        'x-oss-magic:abracadabra\nx-oss-meta-author:foo@bar.com\n/oss-example/nelson',
    );
    expect(signature('OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', toSign)).toBe('26NBxoKdsyly4EDv6inkoDft/yA=');
  });

  it('canonicalises x-oss headers: lower-case names, sorted, trimmed values, others left out', () => {
    expect(
      canonicalizedOssHeaders({
        'X-OSS-Storage-Class': ' IA ',
        'x-oss-date': 'd',
        'content-type': 'image/png',
        'x-oss-acl': 'a',
      }),
    ).toBe('x-oss-acl:a\nx-oss-date:d\nx-oss-storage-class:IA\n');
    // With no x-oss header the block is empty, not a blank line, so the resource comes straight
    // after the date line.
    expect(canonicalizedOssHeaders({ 'cache-control': 'no-cache' })).toBe('');
  });

  // Parameters are sorted by name, one without a value is written without "=", and foo is dropped
  // because it names no sub-resource.
  it.each([
    ['', '/b/k'],
    ['acl', '/b/k?acl'],
    ['uploadId=7&partNumber=2', '/b/k?partNumber=2&uploadId=7'],
    ['foo=1&acl', '/b/k?acl'],
  ])('signs the sub-resources of "%s" as %s', (query, expected) => {
    expect(canonicalizedResource('b', 'k', new URLSearchParams(query))).toBe(expected);
  });

  it('parses only the "OSS id:signature" form', () => {
    expect(parseAuthorization('OSS STS.abc:26NBxoKdsyly4EDv6inkoDft/yA=')).toEqual({
      accessKeyId: 'STS.abc',
      signature: '26NBxoKdsyly4EDv6inkoDft/yA=',
    });
    // In turn: no space after "OSS", another scheme, an empty id, an empty signature.
    for (const bad of ['OSS4-HMAC-SHA256 Credential=x', 'Bearer abc', 'OSS :sig', 'OSS id:'])
      expect(parseAuthorization(bad)).toBeNull();
  });
});

function lower(h: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
}
