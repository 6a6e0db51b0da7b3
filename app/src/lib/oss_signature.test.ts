/*
 * Checks the header signature in two stages, the canonical text first and then the finished
 * Authorization value, so a failure shows whether the text or the HMAC step went wrong. The second
 * test covers the header rules alone.
 */
import { describe, expect, it } from 'vitest';
import { authorization, canonicalizedOssHeaders, stringToSign } from './oss_signature';

describe('header signature v1', () => {
  it('reproduces the worked example of the object store documentation', async () => {
    // PUT /nelson on bucket oss-example, with the documentation's example key pair.
    const request = {
      method: 'PUT',
      contentMd5: 'ODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=',
      contentType: 'text/html',
      date: 'Thu, 17 Nov 2005 18:49:58 GMT',
      headers: {
        'X-OSS-Meta-Author': 'foo@bar.com',
        'X-OSS-Magic': 'abracadabra',
        Host: 'oss-example.oss-cn-hangzhou.aliyuncs.com',
      },
      resource: '/oss-example/nelson',
    };
    // Host is absent because it lacks the x-oss- prefix, and magic comes before meta although it
    // was given after it.
    expect(stringToSign(request)).toBe(
      'PUT\nODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=\ntext/html\nThu, 17 Nov 2005 18:49:58 GMT\n' +
        'x-oss-magic:abracadabra\nx-oss-meta-author:foo@bar.com\n/oss-example/nelson',
    );
    expect(await authorization('44CF9590006BF252F707', 'OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', request)).toBe(
      'OSS 44CF9590006BF252F707:26NBxoKdsyly4EDv6inkoDft/yA=',
    );
  });

  it('signs the x-oss headers only, sorted by lower-cased name, values trimmed', () => {
    // Names are lower-cased before filtering and sorting: X-OSS-Date is therefore kept and lands
    // after x-oss-acl, where its capitals would have sorted it first.
    expect(
      canonicalizedOssHeaders({
        'x-oss-storage-class': ' IA ',
        'X-OSS-Date': 'd',
        'content-type': 'image/png',
        'cache-control': 'no-cache',
        'x-oss-acl': 'a',
      }),
    ).toBe('x-oss-acl:a\nx-oss-date:d\nx-oss-storage-class:IA\n');
  });
});
