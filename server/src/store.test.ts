import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GetMyEventsModel, LoginModel } from '../../app/src/records';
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

    const reseeded = await startTestServer({ db, seed: 2 });
    try {
      expect((await reseeded.cmd(key, '&cmd=GET_MY_PROFILE')).status).toBe(401);
      expect(reseeded.sim.vehicles[0]?.row.imei).not.toBe(imei);
    } finally {
      await reseeded.close();
    }
  });
});
