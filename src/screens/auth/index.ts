export { LoginScreen } from './LoginScreen';
export { RegisterScreen } from './RegisterScreen';
export {
  checkLogin,
  checkRegister,
  createLatestDigest,
  emailPattern,
  emptyTextDigest,
  isEmptyPassword,
  isValidEmail,
  loginNotices,
  loginOutcome,
  registerNotices,
  registerOutcome,
} from './credentials';
