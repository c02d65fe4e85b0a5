import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GetMyEventsModel, LoginModel } from '../../app/src/records';
import { parseArgs } from './options';
import { parse, startTestServer } from './testing/harness';

const dir = mkdtempSync(join(tmpdir(), 'orbisk-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a database file', () => {
  it('keeps accounts, keys, alert settings and tokens across restarts with the same fleet', async () => {
    const db = join(dir, 'nested', 'orbisk.sqlite');
    const first = await startTestServer({ db });
    const key = await first.key();
    const imei = first.sim.vehicles[0]?.row.imei ?? '';
    const settings = async (s: typeof first): Promise<GetMyEventsModel> =>
      GetMyEventsModel.fromJson(parse((await s.cmd(key, `&imei=${imei}&cmd=GET_MY_EVENTS_1.3.0`)).text));
    const id = (await settings(first)).data[0]?.event_id ?? '';
    await first.cmd(key, `&cmd=UPDATE_EVENT_NOTIFICATIONS&event_id=${id}&type=sms&value=true`);
    await first.close();

    const second = await startTestServer({ db, demoPassword: 'changed' });
    try {
      expect((await second.cmd(key, '&cmd=GET_MY_PROFILE')).status).toBe(200);
      expect((await settings(second)).data[0]?.sms).toBe('true');
      const old = await second.get('api/login.php?username=demo&password=demo123');
      expect(LoginModel.fromJson(parse(old.text)).code).toBe(0);
      expect(await second.key()).toBe(key);
    } finally {
      await second.close();
    }

    // Another fleet seeds afresh, and still no signed-in app finds its key revoked.
    const reseeded = await startTestServer({ db, seed: 2 });
    try {
      expect((await reseeded.cmd(key, '&cmd=GET_MY_PROFILE')).status).toBe(200);
      expect(reseeded.sim.vehicles[0]?.row.imei).not.toBe(imei);
    } finally {
      await reseeded.close();
    }
  });

  it("a second server with another fleet size on the same file leaves the first one's keys working", async () => {
    const db = join(dir, 'shared.sqlite');
    const first = await startTestServer({ db });
    // Signed in to the first before the second starts.
    const demo = await first.key();
    const fleet2 = await first.key('fleet2');
    const second = await startTestServer({ db, vehicles: 40 });
    try {
      expect(await second.key()).toBe(demo);
      for (const key of [demo, fleet2])
        expect((await first.cmd(key, '&cmd=GET_MY_PROFILE')).status).toBe(200);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('the default database file', () => {
  it.each([
    [[], 'server/data/orbisk.sqlite'],
    [['--port', '9000'], 'server/data/orbisk.sqlite'],
    [['--db', 'elsewhere.sqlite', '--vehicles', '1000'], 'elsewhere.sqlite'],
  ])('%j uses %s', (argv, db) => {
    expect(parseArgs(argv)?.db).toBe(db);
  });

  it('is a file of its own for each seed, fleet size and demo user, always inside server/data', () => {
    const files = [
      [],
      ['--vehicles', '1000'],
      ['--vehicles', '1000', '--seed', '2'],
      ['--demo-user', '../../../etc/passwd'],
      ['--demo-user', 'owner'],
    ].map((argv) => parseArgs(argv)?.db ?? '');
    expect(new Set(files).size).toBe(files.length);
    for (const file of files)
      expect(file).toMatch(/^server\/data\/orbisk(-seed\d+-\d+v-[0-9a-f]{12})?\.sqlite$/);
    expect(parseArgs(['--vehicles', '1000'])?.db).toBe(parseArgs(['--vehicles=1000'])?.db);
  });
});
