/*
 * Runs the command line tool as a real child process and checks its exit code, its two output
 * streams and the files it leaves behind. The helpers turn each run into a plain result object, so
 * a failing command is something to assert on, not an exception. Tests share nothing on disk: each
 * makes its own temporary directory, where box `user` is the file `user.bolk`. Within a test the
 * runs build on one another through that file, so their order matters. The byte helpers return hex
 * text, two characters to a byte.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { frame, iv, tk, tv } from '../src/testing/box_bytes';
import { BoxStore } from '../src/store/index';
import { nodeBoxFiles } from '../src/store/node_files';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules/.bin/tsx');

function box(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return boxFrom(undefined, ...args);
}

/** Runs the tool as `npm run` does: in the repository root, with the caller's directory in INIT_CWD. */
function boxFrom(
  initCwd: string | undefined,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env };
  // When npm runs the tests it sets INIT_CWD itself, and the child would inherit that value
  // through the copied environment.
  if (initCwd === undefined) delete env.INIT_CWD;
  else env.INIT_CWD = initCwd;
  // This promise never rejects: a failed run resolves too, with its code and whatever it printed.
  return new Promise((done) => {
    execFile(tsx, [join(root, 'app/bin/box.ts'), ...args], { cwd: root, env }, (err, stdout, stderr) => {
      // A child ended by a signal has a null exit code, which becomes 1 so that it can't pass for
      // success.
      done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

// Each call starts a process of its own, which takes seconds on a busy machine.
describe('box tool', { timeout: 60_000 }, () => {
  it('puts JSON values and dumps them with their frames', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fotivra-cli-'));
    // One run at a time, since each must close the box before the next can open it. `User` and
    // `user` must reach the same box: the dump below expects `token` in it.
    for (const args of [
      ['put', dir, 'User', 'token', '"abc"'],
      // JSON's own number parsing rounds this to the nearest binary64 value.
      ['put', dir, 'user', 'big', '9007199254740993'],
      ['put', dir, 'user', 'm', '{"list":[1,2.5,null,"x"],"ok":false}'],
      ['put', dir, 'user', '3', '1.25', '--int-key'],
      ['put', dir, 'user', 'gone', '0'],
      ['delete', dir, 'user', 'gone'],
    ]) {
      expect(await box(...args), args.join(' ')).toMatchObject({ code: 0, stderr: '' });
    }
    const dump = await box('dump', dir, 'user');
    expect(dump.code).toBe(0);
    // Hex length halved gives bytes. `token` was written first, so it starts at 0 and `big` starts
    // where it ends. The dump lists the integer key first and then the texts in order, not in the
    // order written.
    const lengths = [frame(tk('token'), tv('abc')), frame(tk('big'), iv(2 ** 53))].map((h) => h.length / 2);
    expect(JSON.parse(dump.stdout)).toEqual({
      entries: [
        { key: 3, type: 2, value: 1.25, offset: expect.any(Number), length: 22 },
        { key: 'big', type: 1, value: 9007199254740992, offset: lengths[0], length: lengths[1] },
        {
          key: 'm',
          type: 11,
          value: { list: [1, 2.5, null, 'x'], ok: false },
          offset: expect.any(Number),
          length: expect.any(Number),
        },
        { key: 'token', type: 4, value: 'abc', offset: 0, length: lengths[0] },
      ],
      deleted: 1,
      fileLength: (await stat(join(dir, 'user.bolk'))).size,
    });
    // The tool closes the box behind it.
    await expect(stat(join(dir, 'user.lock'))).rejects.toThrow();

    // Four are the live entries 3, `big`, `m` and `token`; the deleted `gone` doesn't count.
    expect(await box('clear', dir, 'user')).toMatchObject({ code: 0, stdout: '{"removed":4}\n' });
    expect((await stat(join(dir, 'user.bolk'))).size).toBe(0);
  });

  it('dumps a damaged file the way the app would open it, and reports what it cannot open', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fotivra-cli-'));
    const good = frame(tk('a'), iv(1));
    // Twenty hex characters are 10 bytes, so the file is a whole 20-byte frame followed by an
    // unfinished one, 30 bytes in all.
    await writeFile(join(dir, 'cut.bolk'), Buffer.from(good + frame(tk('b'), iv(2)).slice(0, 20), 'hex'));
    const cut = await box('dump', dir, 'cut');
    expect(JSON.parse(cut.stdout).entries).toEqual([{ key: 'a', type: 1, value: 1, offset: 0, length: 20 }]);
    expect(cut.stdout).toContain('"fileLength":20');
    // Recovery changes the file on disk, even though the command only reads.
    expect((await readFile(join(dir, 'cut.bolk'))).toString('hex')).toBe(good);

    // This second frame isn't cut short, but its value has type byte 0x0d, which is 13. That must
    // fail the opening instead of being dropped like a damaged tail.
    await writeFile(join(dir, 'bad.bolk'), Buffer.from(good + frame(tk('b'), '0d'), 'hex'));
    const bad = await box('dump', dir, 'bad');
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toBe('Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n');

    const refused = await box('put', dir, 'cut', 'k', '{nope');
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain('Not a JSON value');
  });

  it('finds a relative directory from where npm was run, not from the repository root', async () => {
    const caller = await mkdtemp(join(tmpdir(), 'fotivra-cli-'));
    const name = `rel-${Date.now().toString(36)}`;
    await mkdir(join(caller, 'pulled'));
    await writeFile(join(caller, 'pulled', `${name}.bolk`), Buffer.from(frame(tk('token'), tv('t')), 'hex'));
    const dump = await boxFrom(caller, 'dump', 'pulled', name);
    expect(dump.code).toBe(0);
    expect(JSON.parse(dump.stdout).entries).toEqual([{ key: 'token', type: 4, value: 't', offset: 0, length: 21 }]);
    // The child's working directory is the repository root, so a wrongly resolved path would end
    // up there. The check needs the root to have no `pulled` directory of its own.
    await expect(stat(join(root, 'pulled'))).rejects.toThrow();
  });

  it('cannot open a box that another process has open', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fotivra-cli-'));
    const store = new BoxStore();
    store.init(dir, nodeBoxFiles());
    const held = await store.openBox('oss');
    await held.put('oss-login-config', new Map([['expiration', 'x']]));
    try {
      const r = await box('put', dir, 'oss', 'k', '1');
      expect(r.code).not.toBe(0);
      expect(r.stderr).toContain('is locked');
      expect(held.length).toBe(1);
    } finally {
      // Releases the lock even when an expectation above fails; the last put succeeds only after
      // this.
      await store.closeAll();
    }
    expect((await box('put', dir, 'oss', 'k', '1')).code).toBe(0);
  });
});
