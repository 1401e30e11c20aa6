/*
 * Runs a fake taskkill through the platform's own run and checks that the canned output and exit
 * code come back, and that the call log keeps an argument with a blank in it as one argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/main/platform';
import { createFakeMachine, type FakeMachine } from './fakeMachine';

let machine: FakeMachine | undefined;
afterEach(() => machine?.cleanup());

describe('fake machine', () => {
  it('answers from its state and records each call', async () => {
    machine = createFakeMachine(['taskkill'], { responses: { taskkill: { stdout: 'done\r\n', code: 128 } } });
    const platform = createNodePlatform({ os: 'posix' });
    const r = await platform.run('taskkill', ['/IM', 'a b.exe', '/F'], { env: machine.env });
    expect(r).toMatchObject({ code: 128, stdout: 'done\r\n', timedOut: false });
    expect(machine.calls('taskkill').map((c) => c.args)).toEqual([['/IM', 'a b.exe', '/F']]);
  });
});
