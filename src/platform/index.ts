export {
  emitShortToast,
  noticeTitles,
  notices,
  showConfirm,
  showDialog,
  showToast,
  subscribeNotices,
} from './notices';
export type { Notice, NoticeKind, Notices } from './notices';
export { NoticeHost, noticeColors } from './NoticeHost';
export { showShortToast } from './shortToast';
export { confirmDestructive } from './confirm';
