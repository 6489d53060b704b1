/*
 * Walks one client through registration, a refused and an accepted login, and a refused and an
 * accepted password reset, while the client and server logs are collected. Afterwards it searches
 * both logs for each password used, its digest and each code. The failing attempts are part of the
 * walk so that the log lines of the error paths are searched too.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../base/log';
import { RecordingScreenContext } from '../../base/screenContext';
import { passwordDigest } from '../../backend/passwordDigest';
import { LoginFlow } from '../loginFlow';
import { RegisterFlow } from '../registerFlow';
import { ResetFlow } from '../resetFlow';
import { createApp, lastMailedCode, ManualClock, useBackend } from '../testing/accountStack';
import { CodeCountdown, CodeRequester } from '../verificationCode';

const DEMO_EMAIL = 'demo@korvastel.example';

const handle = useBackend();

describe('secrets in the logs', () => {
  it('never writes a password, its digest or a verification code to the client or server log', async () => {
    const email = 'secret-keeper@korvastel.example';
    const password = 'Register-Pw-91';
    const newPassword = 'Reset-Pw-3377';
    const wrongPassword = 'Wrong-Pw-5521';
    // Kept apart from the codes because digests are looked up for the passwords only.
    const secrets: string[] = [password, newPassword, wrongPassword];
    const codes: string[] = [];

    // Emptied in place because the backend's log sink goes on pushing into this same array; a new
    // array would stay empty.
    handle.serverLog.length = 0;
    const log = captureLog();
    try {
      const app = createApp(handle);
      const ctx = new RecordingScreenContext();
      const register = new CodeRequester(app.urls, new CodeCountdown(new ManualClock()), 1, ctx);
      await register.request(email);
      codes.push(await lastMailedCode(handle, email));
      const registerFlow = new RegisterFlow(app, ctx);
      registerFlow.agreed = true;
      expect(await registerFlow.submit({ email, verifyCode: codes[0], password, oldAccount: '' })).toBe(
        'closed',
      );

      // Ends the session that registration opened, so the logins below start signed out.
      await app.user.signOut();
      const login = new LoginFlow(app, ctx);
      login.agreed = true;
      expect(await login.submit(email, wrongPassword)).toBe('rejected');
      expect(await login.submit(email, password)).toBe('closed');

      // The backend mails one code a minute per address: the reset runs on the seeded account.
      const reset = new CodeRequester(app.urls, new CodeCountdown(new ManualClock()), 2, ctx);
      expect(await reset.request(DEMO_EMAIL)).toBe(true);
      codes.push(await lastMailedCode(handle, DEMO_EMAIL));
      const resetFlow = new ResetFlow(app.urls, ctx);
      // Adds one to the mailed code and wraps at a million, so it always differs and keeps six
      // digits: 000041 gives 000042, and 999999 gives 000000.
      const wrongCode = String((Number(codes[1]) + 1) % 1_000_000).padStart(6, '0');
      codes.push(wrongCode);
      expect(
        await resetFlow.submit({ email: DEMO_EMAIL, verifyCode: wrongCode, password: newPassword }),
      ).toBe('failed');
      expect(await resetFlow.submit({ email: DEMO_EMAIL, verifyCode: codes[1], password: newPassword })).toBe(
        'closed',
      );
    } finally {
      // Stopped in a finally so that a failed expectation does not leave the capture running.
      log.stop();
    }

    for (const secret of [...secrets, ...secrets.map(passwordDigest), ...codes]) {
      // Codes are short digit runs: look for them as whole tokens, not inside timestamps.
      const pattern = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : undefined;
      // For the code 123456, the text "code 123456," counts as a find, while 1712345678 does not,
      // because digits touch it on both sides.
      const found = (text: string) => (pattern ? pattern.test(text) : text.includes(secret));
      expect(found(log.text()), `client log holds ${secret}`).toBe(false);
      expect(found(handle.serverLog.join('\n')), `server log holds ${secret}`).toBe(false);
    }
    // Guards against an empty pass: if nothing had been logged, the searches above would succeed
    // without proving anything.
    expect(log.lines.length).toBeGreaterThan(10);
    expect(handle.serverLog.length).toBeGreaterThan(0);
  });
});
