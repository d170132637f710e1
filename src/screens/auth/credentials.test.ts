/*
 * Pins down the rules behind the sign-in and registration forms: the e-mail pattern, the password
 * digest, the order of the checks and the meaning of server replies. Passwords reach the checks as
 * digests, so an empty one has two shapes: '' before anything is typed, and `emptyTextDigest` once
 * typed text is cleared. The checks return a single problem, or null when the form may be sent.
 * The outcome functions then turn a call's result into what the screen should do.
 */
import { sha256Hex } from '../../platform/digest';
import {
  checkLogin,
  checkRegister,
  createLatestDigest,
  emptyTextDigest,
  isValidEmail,
  loginNotices,
  loginOutcome,
  registerNotices,
  registerOutcome,
  type RegisterForm,
} from './credentials';

const digestOf = (text: string) => sha256Hex(text);

describe('e-mail pattern', () => {
  // Trailing white space is accepted, even no-break and ideographic spaces, but leading white
  // space is not. Dots and hyphens may not touch each other or end a part, and the last label
  // needs at least two letters or digits: 'b.12' passes while 'b.c' and 'b.co-uk' fail. Letters
  // outside ASCII are refused. The `%j` in the title prints JSON, which keeps tabs and line breaks
  // readable.
  it.each([
    ['a@b.co', true],
    ['first.last-name_1@mail-host.example.org', true],
    ['a@b.12', true],
    ['ann@b.co   ', true],
    ['ann@b.co\t\n', true],
    ['ann@b.co\u00a0\u3000', true],
    [' ann@b.co', false],
    ['\u00a0ann@b.co', false],
    ['   ', false],
    ['ann+tag@b.co', false],
    ['ann..x@b.co', false],
    ['ann.-x@b.co', false],
    ['.ann@b.co', false],
    ['ann.@b.co', false],
    ['ann@b..co', false],
    ['ann@b.c', false],
    ['ann@bco', false],
    ['ann@b.co-uk', false],
    ['ann@@b.co', false],
    ['ann@b.co x', false],
    ['ann@b.co.', false],
    ['élan@b.co', false],
    ['ann@b\u00e9.co', false],
  ])('%j is %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it('stays fast on long near-misses', () => {
    const started = Date.now();
    // Some 8000 characters that fit almost to the end: the part before the @ closes with a dot and
    // the domain has no dot at all. A pattern that retries every way of splitting the labels would
    // hang here. Only the time is checked, with a generous limit.
    isValidEmail(`${'a.'.repeat(2000)}@${'b-'.repeat(2000)}`);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('password digest', () => {
  it('is lowercase hex SHA-256, and the empty text gives the empty-password digest', async () => {
    expect(await sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Ties the constant to the real digest. If the two drifted apart, a cleared password field
    // would no longer be recognised as empty.
    expect(await sha256Hex('')).toBe(emptyTextDigest);
  });

  it('keeps the digest of the latest text whatever order the digests arrive in', async () => {
    // Requests are stored in call order, so `pending[0]` belongs to 'p' and `pending[2]` to 'pas',
    // and the test decides when each one resolves.
    const pending: { text: string; resolve: (hex: string) => void }[] = [];
    const slow = (text: string) =>
      new Promise<string>((resolve) => pending.push({ text, resolve }));
    const held: string[] = [];
    const change = createLatestDigest(slow, (hex) => held.push(hex));

    change('p');
    change('pa');
    change('pas');
    // The latest arrives first; the older two come in late and must not win.
    pending[2].resolve('H(pas)');
    pending[0].resolve('H(p)');
    pending[1].resolve('H(pa)');
    // These turns of the microtask queue let the callbacks of the resolved digests run. Without
    // them the list would be inspected before a late digest had its chance to get in.
    await Promise.resolve();
    await Promise.resolve();
    expect(held).toEqual(['H(pas)']);

    // Dropping stale digests must not block later ones: the fourth change is again the latest, so
    // its digest is delivered.
    change('pass');
    pending[3].resolve('H(pass)');
    await Promise.resolve();
    await Promise.resolve();
    expect(held).toEqual(['H(pas)', 'H(pass)']);
  });

  it('delivers in order with the real digest', async () => {
    const held: string[] = [];
    const change = createLatestDigest(digestOf, (hex) => held.push(hex));
    change('x');
    change('');
    await new Promise((r) => setTimeout(r, 0));
    // Only the last entry is compared, so the test does not depend on whether the digest of 'x'
    // was delivered first. What matters is that the cleared text wins.
    expect(held[held.length - 1]).toBe(emptyTextDigest);
  });
});

describe('login checks, in order', () => {
  // 64 characters is the length of a SHA-256 digest in hex, 32 bytes at two digits each.
  const typed = 'a'.repeat(64);
  // The order is empty e-mail, empty password, then the pattern. So 'bad' with no password reports
  // the password, and three spaces count as a filled but invalid e-mail.
  it.each([
    ['both empty', '', '', loginNotices.emailEmpty],
    ['e-mail empty', '', typed, loginNotices.emailEmpty],
    ['nothing typed as password', 'a@b.co', '', loginNotices.passwordEmpty],
    ['password typed then cleared', 'a@b.co', emptyTextDigest, loginNotices.passwordEmpty],
    ['bad e-mail and empty password', 'bad', '', loginNotices.passwordEmpty],
    ['only spaces as e-mail', '   ', typed, loginNotices.emailInvalid],
    ['bad e-mail', 'a+b@c.de', typed, loginNotices.emailInvalid],
    ['valid', 'a@b.co  ', typed, null],
  ])('%s', (_case, email, password, expected) => {
    expect(checkLogin({ email, password })).toBe(expected);
  });
});

describe('registration checks, in order', () => {
  const h1 = '1'.repeat(64);
  const h2 = '2'.repeat(64);
  // Each case overrides only the fields it names, so whatever is reported comes from those
  // changes.
  const valid: RegisterForm = {
    name: 'Ann',
    email: 'ann@b.co',
    password: h1,
    reEnterPassword: h1,
    termsAccepted: true,
  };
  const toast = (text: string) => ({ notice: 'toast', text });
  // Cases with two faults fix the order: name before e-mail, e-mail before password, password
  // before its repetition, terms before pattern, pattern before mismatch. An empty repetition also
  // differs from `h1`, yet it gets its own toast, so that check precedes the comparison, whose
  // result is a dialog.
  it.each<[string, Partial<RegisterForm>, unknown]>([
    [
      'all empty',
      { name: '', email: '', password: '', reEnterPassword: '', termsAccepted: false },
      toast(registerNotices.nameEmpty),
    ],
    ['e-mail empty', { email: '', password: '' }, toast(registerNotices.emailEmpty)],
    [
      'password empty',
      { password: emptyTextDigest, reEnterPassword: '' },
      toast(registerNotices.passwordEmpty),
    ],
    ['re-entered empty', { reEnterPassword: emptyTextDigest }, toast(registerNotices.reEnterEmpty)],
    [
      'terms before pattern',
      { email: 'bad', termsAccepted: false },
      toast(registerNotices.termsNotAccepted),
    ],
    ['terms only', { termsAccepted: false }, toast(registerNotices.termsNotAccepted)],
    [
      'pattern before mismatch',
      { email: 'bad', reEnterPassword: h2 },
      toast(registerNotices.emailInvalid),
    ],
    ['mismatch', { reEnterPassword: h2 }, { notice: 'dialog', text: registerNotices.mismatch }],
    ['valid', {}, null],
  ])('%s', (_case, change, expected) => {
    expect(checkRegister({ ...valid, ...change })).toEqual(expected);
  });
});

describe('reply outcomes', () => {
  // The caller supplies this text, and it must come back unchanged in the dialog for a failed
  // call.
  const fail = 'Server not responding. Please try later';
  // Only the exact text 'Login successful!' signs in. A capital S or a missing exclamation mark
  // gives 'none', for which the login screen shows nothing and stays open.
  it.each([
    [{ success: true as const, data: 'Login successful!' }, { kind: 'signedIn' }],
    [{ success: true as const, data: 'Login Successful!' }, { kind: 'none' }],
    [{ success: true as const, data: 'Login successful' }, { kind: 'none' }],
    [
      { success: true as const, data: 'Invalid username or password.' },
      { kind: 'dialog', text: loginNotices.invalidCredentials },
    ],
    [
      { success: true as const, data: 'Error during login.' },
      { kind: 'dialog', text: loginNotices.noAccount },
    ],
    [{ success: false as const }, { kind: 'dialog', text: fail }],
  ])('login %j', (result, expected) => {
    expect(loginOutcome(result, fail)).toEqual(expected);
  });

  // Registration treats unknown replies the other way round: only the exact 'User already exists!'
  // is special, and the same words without the mark count as registered.
  it.each([
    [{ success: true as const, data: 'User already exists!' }, { kind: 'exists' }],
    [{ success: true as const, data: 'User already exists' }, { kind: 'registered' }],
    [{ success: true as const, data: '' }, { kind: 'registered' }],
    [{ success: false as const }, { kind: 'dialog', text: fail }],
  ])('registration %j', (result, expected) => {
    expect(registerOutcome(result, fail)).toEqual(expected);
  });
});
