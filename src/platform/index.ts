export {
  closeDialogs,
  emitShortToast,
  LINK_DOWN_TAG,
  noticeTitles,
  notices,
  showConfirm,
  showDialog,
  showToast,
  subscribeNotices,
} from './notices';
export type { ConfirmNotice, DialogNotice, Notice, NoticeKind, Notices } from './notices';
export { createToastQueue } from './toastQueue';
export type { QueuedToast, ToastQueueDeps } from './toastQueue';
export { showShortToast } from './shortToast';
export { confirmDestructive } from './confirm';
export { storage, storageKeys } from './storage';
export type { StorageKey } from './storage';
export { sha256Hex } from './digest';
export { onBackPress } from './backButton';
export type { BackPressHandler, BackPressLayer, OnBackPress } from './backButton';
export { createBackStack } from './backStack';
export { exitApp, onAppExit, restartApp } from './appControl';
export { subscribeReachability } from './reachability';
export type { ReachabilityReport } from './reachability.types';
export { emailEntry } from './textEntry';
export type { EntryProps } from './textEntry.types';
export {
  elementOf,
  focusedElement,
  isolate,
  keepClipsUnscrolled,
  makeNamedRegion,
  measureLeftEdge,
  readOnlyFields,
  subscribeDrags,
} from './webDom';
export type { Drag, LabelEdge } from './webDom';
export { showCarriedToasts } from './restartNotices';
export { useContextMenu } from './contextMenu';
