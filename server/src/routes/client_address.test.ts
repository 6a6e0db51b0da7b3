// Whose address a code request counts against: the connection's peer, or the client a trusted proxy
// names in X-Forwarded-For; and the cap of new numbers per address and day.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { TestServer } from '../test/harness';
import { describeOnPostgres } from '../test/on_postgres';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

let next = 0;
/** Asks a code for a number never asked before; resolves with the answer's code. */
async function ask(from: string, forwardedFor?: string): Promise<number> {
  const phone = `1370000${String(next++).padStart(4, '0')}`;
  const headers = forwardedFor === undefined ? undefined : { 'x-forwarded-for': forwardedFor };
  return (await srv!.api('POST', '/pic/v1/account/code', { body: { phone }, from, headers })).json().code;
}

describe('the client address behind a proxy', () => {
  // Two new numbers per address, no refill within the test.
  const limits = { smsAddressBurst: 2, smsAddressPerMinute: 0, smsAddressDailyCap: 0 };
  const cases: [
    string,
    ServerConfig['trustProxy'],
    [from: string, forwardedFor: string | undefined, code: number][],
  ][] = [
    [
      'unset: the header is ignored, whoever sends it',
      false,
      [
        ['127.0.0.1', '203.0.113.1', 0],
        ['127.0.0.1', '203.0.113.2', 0],
        ['127.0.0.1', '203.0.113.3', 10002],
        ['127.0.0.1', undefined, 10002],
      ],
    ],
    [
      'trusted addresses: each forwarded client has its own allowance; a peer not trusted cannot name one',
      ['127.0.0.1', '10.0.0.0/8'],
      [
        ['127.0.0.1', '203.0.113.1', 0],
        ['127.0.0.1', '203.0.113.1', 0],
        ['127.0.0.1', '203.0.113.1', 10002],
        ['127.0.0.1', '203.0.113.2', 0],
        // What the client itself put before our proxy's entry is not believed.
        ['127.0.0.1', '198.51.100.7, 203.0.113.1', 10002],
        ['127.0.0.2', '203.0.113.3', 0],
        ['127.0.0.2', '203.0.113.4', 0],
        ['127.0.0.2', '203.0.113.5', 10002],
      ],
    ],
    [
      'one proxy in front: the address it appended is the client',
      1,
      [
        ['127.0.0.1', '198.51.100.1, 203.0.113.1', 0],
        ['127.0.0.1', '198.51.100.2, 203.0.113.1', 0],
        ['127.0.0.1', '198.51.100.3, 203.0.113.1', 10002],
        ['127.0.0.1', '203.0.113.2', 0],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, trustProxy, requests) => {
    srv = await TestServer.start({ config: { ...limits, trustProxy } });
    const codes = [];
    for (const [from, forwardedFor] of requests) codes.push(await ask(from, forwardedFor));
    expect(codes).toEqual(requests.map((r) => r[2]));
  });
});

for (const [database, postgres] of [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const) {
  (postgres ? describeOnPostgres() : describe)(`new numbers per address and day on ${database}`, () => {
    it('are capped, however slowly they are asked for, until the day has passed', async () => {
      srv = await TestServer.start({
        postgres,
        config: { smsAddressBurst: 5, smsAddressPerMinute: 5, smsAddressDailyCap: 12 },
      });
      const codes: number[] = [];
      for (let hour = 0; hour < 6; hour++) {
        for (let i = 0; i < 4; i++) codes.push(await ask('127.0.0.1'));
        srv.advance(3600_000);
      }
      expect(codes.filter((c) => c === 0)).toHaveLength(12);
      expect(codes.slice(12)).toEqual(Array(12).fill(10002));
      // Another address is not held; and a day after the first, the address may ask again.
      expect(await ask('127.0.0.2')).toBe(0);
      srv.advance(18 * 3600_000);
      expect(await ask('127.0.0.1')).toBe(0);
    });
  });
}
