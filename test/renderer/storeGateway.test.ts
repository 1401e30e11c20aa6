/*
 * Checks how the renderer store handles the gateway test and the WorkBuddy model fetch while their
 * requests are still open. A store is loaded with a fake API before each test; the test starts a
 * store call, may change the key or environment, then settles the request through the fake and
 * reads the store fields. With two requests open, the fake settles the earlier one first, so an
 * outdated answer can arrive ahead of the current one. The last group works on the ticks without a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStore, type FakeApi, type StoreModule } from './fakeApi';
import { model } from './models';

let fake: FakeApi;
let s: StoreModule;

beforeEach(async () => {
  ({ fake, s } = await loadStore());
  // The blanks around the key tell the two calls apart: the gateway test sends them along, the
  // model fetch sends key-aaaa-1.
  s.store.apiKey = ' key-aaaa-1 ';
});
afterEach(() => vi.unstubAllGlobals());

describe('testGateway', () => {
  it('sends the key as typed and keeps ok and reason', async () => {
    // Not awaited yet: the promise settles only after the fake has answered below, and the busy
    // flag has to be read before that.
    const done = s.testGateway();
    expect(s.store.gatewayTesting).toBe(true);
    expect(fake.callsOf('testGateway')[0].args).toEqual(['codex', ' key-aaaa-1 ']);
    await fake.answer('testGateway', { ok: false, reason: 'forbidden', status: 403 });
    expect(await done).toEqual({ ok: false, reason: 'forbidden', status: 403 });
    expect([s.store.gatewayOk, s.store.gatewayReason, s.store.gatewayTesting]).toEqual([
      false,
      'forbidden',
      false,
    ]);
  });

  it.each([
    ['a server error', { ok: false, reason: 'http-error', status: 500 }, 500],
    ['a redirect', { ok: false, reason: 'http-error', status: 302 }, 302],
    ['a transport failure', { ok: false, reason: 'network' }, null],
  ])('keeps the gateway status of %s, and a key change drops it', async (_what, answer, status) => {
    const done = s.testGateway();
    await fake.answer('testGateway', answer);
    await done;
    expect([s.store.gatewayReason, s.store.gatewayStatus]).toEqual([answer.reason, status]);
    // The assignment alone clears the result, with no store method called in between, so no
    // verdict stays beside a key it wasn't made for.
    s.store.apiKey = 'key-bbbb-2';
    expect([s.store.gatewayReason, s.store.gatewayStatus]).toEqual([null, null]);
  });

  // Each action runs after sending and before the answer. One more blank already counts as another
  // key here, because the key was sent untrimmed.
  it.each([
    ['the key changed', () => (s.store.apiKey = 'key-bbbb-2')],
    ['blanks were added', () => (s.store.apiKey = ' key-aaaa-1  ')],
    ['the environment changed', () => s.switchEnv('claude')],
    ['the key was cleared', () => s.clearApiKey()],
  ])('drops the answer when %s meanwhile', async (_what, act) => {
    void s.testGateway();
    act();
    await fake.answer('testGateway', { ok: true, reason: 'ok' });
    expect([s.store.gatewayOk, s.store.gatewayReason, s.store.gatewayTesting]).toEqual([null, null, false]);
  });

  it('applies only the latest request, which alone ends the busy state', async () => {
    void s.testGateway();
    void s.testGateway();
    // This settles the first request. Its failure must not show, and the busy flag stays up
    // because the second request is still open.
    await fake.answer('testGateway', { ok: false, reason: 'network' });
    expect(fake.callsOf('testGateway')[1].settled).toBe(false);
    expect([s.store.gatewayOk, s.store.gatewayTesting]).toEqual([null, true]);
    await fake.answer('testGateway', { ok: true, reason: 'ok' });
    expect([s.store.gatewayOk, s.store.gatewayReason, s.store.gatewayTesting]).toEqual([true, 'ok', false]);
  });

  it('an answer without ok counts as failed; a failed request changes only the busy flag', async () => {
    void s.testGateway();
    await fake.answer('testGateway', {});
    expect([s.store.gatewayOk, s.store.gatewayReason]).toEqual([false, null]);
    void s.testGateway();
    await fake.fail('testGateway', 'gone');
    expect([s.store.gatewayOk, s.store.gatewayTesting, s.store.toasts.length]).toEqual([false, false, 0]);
  });
});

describe('fetchWorkbuddyModels', () => {
  it('sends the trimmed key, keeps the list and ticks what WorkBuddy already holds', async () => {
    const done = s.fetchWorkbuddyModels();
    expect(fake.callsOf('fetchWorkbuddyModels')[0].args).toEqual(['key-aaaa-1']);
    expect(s.store.workbuddyModelsFetching).toBe(true);
    // The ticks follow the order of the fetched list, not that of existingIds, and ids the list
    // lacks fall away: c, a, gone against a, b, c gives a, c.
    await fake.answer('fetchWorkbuddyModels', {
      ok: true,
      models: [model('a'), model('b'), model('c')],
      existingIds: ['c', 'a', 'gone'],
    });
    await done;
    expect(s.store.workbuddyModels.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(s.store.workbuddySelectedIds).toEqual(['a', 'c']);
    expect(s.store.workbuddyModelsLastKey).toBe('key-aaaa-1');
    expect([s.store.workbuddyModelsError, s.store.workbuddyModelsFetching]).toEqual([null, false]);
  });

  // auth and empty have texts of their own, and http-error puts its status into the text. An
  // answer without a reason, or null, gets the same text as a network failure.
  it.each([
    [{ ok: false, reason: 'auth', existingIds: [] }, 'API Key 无效或已过期，请检查密钥'],
    [{ ok: false, reason: 'empty', existingIds: [] }, '网关未返回任何可用模型'],
    [{ ok: false, reason: 'network', error: 'x' }, '拉取模型列表失败，请检查网络后重试'],
    [
      { ok: false, reason: 'http-error', status: 500 },
      '拉取模型列表失败：网关返回错误（HTTP 500），请稍后重试',
    ],
    [
      { ok: false, reason: 'http-error', status: 302 },
      '拉取模型列表失败：网关返回错误（HTTP 302），请稍后重试',
    ],
    [{}, '拉取模型列表失败，请检查网络后重试'],
    [null, '拉取模型列表失败，请检查网络后重试'],
  ])('a failed answer %j empties the list with its text', async (answer, text) => {
    // The old list belongs to the key being fetched, so its removal can come only from the failed
    // answer and not from a key mismatch.
    s.store.workbuddyModels = [model('old')];
    s.store.workbuddySelectedIds = ['old'];
    s.store.workbuddyModelsLastKey = 'key-aaaa-1';
    void s.fetchWorkbuddyModels();
    await fake.answer('fetchWorkbuddyModels', answer);
    expect(s.store.workbuddyModels).toEqual([]);
    expect(s.store.workbuddySelectedIds).toEqual([]);
    expect(s.store.workbuddyModelsLastKey).toBe('');
    expect(s.store.workbuddyModelsError).toBe(text);
  });

  // The first key has 9 characters as typed but 7 once trimmed, which is too short. In the second
  // row the home key would pass, so the refusal shows that an empty override doesn't fall back to
  // it.
  it.each([
    ['home field', ' 1234567 ', undefined],
    ['empty override', 'key-aaaa-1', ''],
  ])('refuses a short key (%s) without sending', async (_what, home, override) => {
    s.store.apiKey = home;
    expect(await s.fetchWorkbuddyModels(override)).toEqual({ ok: false });
    expect(fake.calls).toEqual([]);
    expect(s.store.workbuddyModelsError).toBe('API Key 为空或格式非法');
  });

  it('drops a list whose key changed before it arrived', async () => {
    void s.fetchWorkbuddyModels();
    s.store.apiKey = 'key-bbbb-2';
    await fake.answer('fetchWorkbuddyModels', { ok: true, models: [model('a')], existingIds: ['a'] });
    expect(s.store.workbuddyModels).toEqual([]);
    expect(s.store.workbuddyModelsLastKey).toBe('');
    expect(s.store.workbuddyModelsError).toBe('密钥已变更，请重新获取模型列表');
    expect(s.store.workbuddyModelsFetching).toBe(false);
  });

  it('keeps a list when only blanks changed before it arrived', async () => {
    void s.fetchWorkbuddyModels();
    // Both keys are compared trimmed, so losing the outer blanks isn't a change, unlike in the
    // gateway test.
    s.store.apiKey = 'key-aaaa-1';
    await fake.answer('fetchWorkbuddyModels', { ok: true, models: [model('a')], existingIds: [] });
    expect(s.store.workbuddyModels).toHaveLength(1);
  });

  it('drops an answer that arrives after an environment switch, with no error', async () => {
    void s.fetchWorkbuddyModels();
    s.switchEnv('workbuddy');
    // Setting the same key again leaves the environment switch as the one reason to drop the
    // answer; unlike a key change, it leaves no error text.
    s.store.apiKey = ' key-aaaa-1 ';
    await fake.answer('fetchWorkbuddyModels', { ok: true, models: [model('a')], existingIds: [] });
    expect(s.store.workbuddyModels).toEqual([]);
    expect(s.store.workbuddyModelsError).toBeNull();
  });

  it('applies only the latest fetch', async () => {
    void s.fetchWorkbuddyModels();
    void s.fetchWorkbuddyModels();
    await fake.answer('fetchWorkbuddyModels', { ok: true, models: [model('first')], existingIds: [] });
    expect([s.store.workbuddyModels.length, s.store.workbuddyModelsFetching]).toEqual([0, true]);
    await fake.answer('fetchWorkbuddyModels', { ok: true, models: [model('second')], existingIds: [] });
    expect(s.store.workbuddyModels.map((m) => m.id)).toEqual(['second']);
  });

  it('a failed request changes only the busy flag', async () => {
    s.store.workbuddyModels = [model('old')];
    s.store.workbuddyModelsLastKey = 'key-aaaa-1';
    void s.fetchWorkbuddyModels();
    await fake.fail('fetchWorkbuddyModels', 'gone');
    expect(s.store.workbuddyModels).toHaveLength(1);
    expect([s.store.workbuddyModelsError, s.store.workbuddyModelsFetching]).toEqual([null, false]);
  });

  it('the wizard fetch uses the wizard key and is checked against it', async () => {
    s.store.guidedApiKey = 'wizard-key-1';
    void s.fetchGuidedWorkbuddyModels();
    expect(fake.callsOf('fetchWorkbuddyModels')[0].args).toEqual(['wizard-key-1']);
    // The answer is checked against the wizard key it was sent with, so a home key edited
    // meanwhile doesn't discard it.
    s.store.apiKey = 'home-key-22';
    await fake.answer('fetchWorkbuddyModels', {
      ok: true,
      models: [model('a', 'wizard-key-1')],
      existingIds: [],
    });
    expect(s.store.workbuddyModelsLastKey).toBe('wizard-key-1');
    // Once the list is in, a change of the home key does empty it, since its recorded key is
    // wizard-key-1.
    s.store.apiKey = 'home-key-333';
    expect(s.store.workbuddyModels).toEqual([]);
    expect(s.store.workbuddyModelsError).toBe('密钥已变更，请重新获取模型列表');

    s.store.guidedApiKey = 'wizard-key-1';
    void s.fetchGuidedWorkbuddyModels();
    s.store.guidedApiKey = 'wizard-key-2';
    await fake.answer('fetchWorkbuddyModels', { ok: true, models: [model('a')], existingIds: [] });
    expect(s.store.workbuddyModels).toEqual([]);
  });
});

describe('ticks', () => {
  it('tick and untick entries that share an id together', () => {
    // The selection is a plain list of ids, so selecting all puts dup in twice. Each toggle takes
    // out one copy while there is one and appends the id when none is left, which is why two
    // toggles are needed to get rid of it.
    s.store.workbuddyModels = [model('a'), model('dup'), model('dup')];
    s.selectAllWorkbuddyModels();
    expect(s.store.workbuddySelectedIds).toEqual(['a', 'dup', 'dup']);
    s.toggleWorkbuddyModel('dup');
    expect(s.store.workbuddySelectedIds).toEqual(['a', 'dup']);
    s.toggleWorkbuddyModel('dup');
    expect(s.store.workbuddySelectedIds).toEqual(['a']);
    s.toggleWorkbuddyModel('dup');
    expect(s.store.workbuddySelectedIds).toEqual(['a', 'dup']);
    s.selectNoneWorkbuddyModels();
    expect(s.store.workbuddySelectedIds).toEqual([]);
  });
});
