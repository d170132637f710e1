import { replies } from '../../server';

/**
 * The credential rules shared by the login and registration screens: the e-mail pattern,
 * the empty-password test, the order of the checks with their notice texts, and the holder
 * that keeps the digest of a password field's latest text.
 */

/**
 * Local part, "@", domain, then only white space (any Unicode space) up to the end.
 * Word characters are ASCII letters, digits and "_" (JavaScript's \w). Both parts are word
 * runs joined by single "." or "-"; the domain has at least one ".", and its last label is
 * two or more word characters.
 */
export const emailPattern = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w{2,}\s*$/;

export const isValidEmail = (email: string): boolean => emailPattern.test(email);

/** SHA-256 of the empty text: the held value of a password field typed in and cleared. */
export const emptyTextDigest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Nothing typed yet (empty held value), or typed and then cleared. */
export const isEmptyPassword = (digest: string): boolean =>
  digest === '' || digest === emptyTextDigest;

export const loginNotices = {
  emailEmpty: 'Please fill the Email field',
  passwordEmpty: 'Please fill the Password field',
  emailInvalid: 'Please enter a valid email address',
  success: 'Login Successful!',
  invalidCredentials: 'Invalid username or password.',
  noAccount:
    "The email address that you've entered doesn't match any account. Sign up for an account.",
} as const;

export const registerNotices = {
  nameEmpty: 'Please fill the Name field',
  emailEmpty: 'Please fill the Email field',
  passwordEmpty: 'Please fill the Password field',
  reEnterEmpty: 'Please fill the Re-enter password field',
  termsNotAccepted: 'Please read and accept the Terms and Conditions',
  emailInvalid: 'Please enter a valid email address',
  mismatch: 'Password and Re-enter Password does not match.',
  userExists: 'An account with this email address already exists.',
  success: 'Registration successful',
} as const;

/** Toasts of the sign-in screens close after this long. */
export const authToastMs = 2000;

/** The first failing login check (a warning toast text), or null when the form may be sent. */
export function checkLogin(form: { email: string; password: string }): string | null {
  if (form.email === '') return loginNotices.emailEmpty;
  if (isEmptyPassword(form.password)) return loginNotices.passwordEmpty;
  if (!isValidEmail(form.email)) return loginNotices.emailInvalid;
  return null;
}

export type RegisterForm = {
  name: string;
  email: string;
  password: string;
  reEnterPassword: string;
  termsAccepted: boolean;
};

export type RegisterProblem = { notice: 'toast' | 'dialog'; text: string };

/** The first failing registration check, or null when the form may be sent. */
export function checkRegister(form: RegisterForm): RegisterProblem | null {
  const toast = (text: string): RegisterProblem => ({ notice: 'toast', text });
  if (form.name === '') return toast(registerNotices.nameEmpty);
  if (form.email === '') return toast(registerNotices.emailEmpty);
  if (isEmptyPassword(form.password)) return toast(registerNotices.passwordEmpty);
  if (isEmptyPassword(form.reEnterPassword)) return toast(registerNotices.reEnterEmpty);
  if (!form.termsAccepted) return toast(registerNotices.termsNotAccepted);
  if (!isValidEmail(form.email)) return toast(registerNotices.emailInvalid);
  if (form.password !== form.reEnterPassword) {
    return { notice: 'dialog', text: registerNotices.mismatch };
  }
  return null;
}

/**
 * Digests every change of a password field and hands on only results that are newer than
 * the one already held: a slow digest of an older text can never overwrite the digest of a
 * later text, whatever order the results arrive in.
 */
export function createLatestDigest(
  digest: (text: string) => Promise<string>,
  onDigest: (hex: string) => void,
) {
  let started = 0;
  let held = 0;
  return (text: string): void => {
    started += 1;
    const ticket = started;
    digest(text).then(
      (hex) => {
        if (ticket <= held) return;
        held = ticket;
        onDigest(hex);
      },
      () => undefined,
    );
  };
}

type Reply = { success: true; data: unknown } | { success: false };

export type LoginOutcome =
  { kind: 'signedIn' } | { kind: 'dialog'; text: string } | { kind: 'none' };

/** What a login reply leads to; replies are compared with the whole body, exactly. */
export function loginOutcome(result: Reply, failureText: string): LoginOutcome {
  if (!result.success) return { kind: 'dialog', text: failureText };
  switch (result.data) {
    case replies.loginSuccessful:
      return { kind: 'signedIn' };
    case replies.loginInvalid:
      return { kind: 'dialog', text: loginNotices.invalidCredentials };
    case replies.loginError:
      return { kind: 'dialog', text: loginNotices.noAccount };
    default:
      return { kind: 'none' };
  }
}

export type RegisterOutcome =
  { kind: 'registered' } | { kind: 'exists' } | { kind: 'dialog'; text: string };

/** What a registration reply leads to: every reply but "User already exists!" is a success. */
export function registerOutcome(result: Reply, failureText: string): RegisterOutcome {
  if (!result.success) return { kind: 'dialog', text: failureText };
  return result.data === replies.userExists ? { kind: 'exists' } : { kind: 'registered' };
}
