// The hook every request passes first: the headers of every answer, the 503 while the server
// stops, the cross-site refusal; in that order, and the route never runs after a refusal.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installRequestGate } from '#server/http/requestGate.ts';
import { RETRY_AFTER_SECONDS, trackClosing, UNAVAILABLE_MESSAGE } from '#server/http/unavailable.ts';

/**
 * Builds an app with nothing but the gate and one route that counts its runs. The count is handed
 * out through a function, since a plain number would stay at the value it had on return.
 */
async function gated(closing: () => boolean) {
  const app = Fastify();
  let ran = 0;
  installRequestGate(app, { headers: [['x-content-type-options', 'nosniff']], closing });
  app.post('/save', async () => {
    ran++;
    return { ok: true };
  });
  await app.ready();
  return { app, ran: () => ran };
}

/**
 * Without an origin header this request passes the gate. The tests add an origin whose host
 * differs from kavomi.test to make it cross-site.
 */
const save = { method: 'POST' as const, url: '/save', headers: { host: 'kavomi.test' }, payload: {} };

describe('the request gate', () => {
  it('answers 503 in the error form, with Retry-After, and closes the connection while stopping', async () => {
    let closing = false;
    const { app, ran } = await gated(() => closing);
    expect((await app.inject(save)).statusCode).toBe(200);
    // The gate asks closing() for each request, so flipping the variable takes effect on an app
    // that is already running.
    closing = true;
    // Even a cross-site request: while stopping, nothing else is said.
    for (const headers of [save.headers, { ...save.headers, origin: 'http://elsewhere.test' }]) {
      const res = await app.inject({ ...save, headers });
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { error: { code: 'unavailable', message: UNAVAILABLE_MESSAGE } },
      ]);
      expect(res.headers['retry-after']).toBe(String(RETRY_AFTER_SECONDS));
      expect(res.headers.connection).toBe('close');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // The one run is the save answered 200 before the flip; neither of the two 503 answers reached
    // the route.
    expect(ran()).toBe(1);
    await app.close();
  });

  it('refuses a change from another site before the route runs, with the headers set', async () => {
    const { app, ran } = await gated(() => false);
    const res = await app.inject({ ...save, headers: { ...save.headers, origin: 'http://elsewhere.test' } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: { code: 'bad_origin' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(ran()).toBe(0);
    await app.close();
  });

  it('knows that the server stops from the moment its close begins', async () => {
    const app = Fastify();
    // The result is a function, not a value, so the same one can be asked before and after the
    // close.
    const closing = trackClosing(app);
    await app.ready();
    expect(closing()).toBe(false);
    await app.close();
    expect(closing()).toBe(true);
  });
});
