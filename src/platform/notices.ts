/**
 * The notice facility every screen and the device link use: toasts (kind, title, text,
 * auto-close time), dialogs (kind, title, text, one button label), a two-button
 * confirmation and the phone's short toast. Calls are forwarded to whichever host is
 * mounted (`NoticeHost`); with no host mounted they are dropped.
 */
export type NoticeKind = 'WARNING' | 'DANGER' | 'SUCCESS';

export const noticeTitles: Readonly<Record<NoticeKind, string>> = {
  WARNING: 'WARNING',
  DANGER: 'ERROR',
  SUCCESS: 'SUCCESS',
};

export type ToastNotice = {
  type: 'toast';
  kind: NoticeKind;
  title: string;
  text: string;
  autoClose: number;
};
export type DialogNotice = {
  type: 'dialog';
  kind: NoticeKind;
  title: string;
  text: string;
  button: string;
  /** Dialogs with a tag can be closed by it (see `closeDialogs`). */
  tag?: string;
};
/** Closes every dialog with this tag, shown or waiting. */
export type CloseDialogsNotice = { type: 'closeDialogs'; tag: string };
export type ConfirmNotice = {
  type: 'confirm';
  title: string;
  text: string;
  cancelLabel: string;
  destructiveLabel: string;
  onConfirm: () => void;
  onCancel?: () => void;
};
export type ShortToastNotice = { type: 'short'; text: string };
export type Notice =
  ToastNotice | DialogNotice | ConfirmNotice | ShortToastNotice | CloseDialogsNotice;

/** The tag of dialogs that report a server that did not answer a device registration: they close once the device link is up. */
export const LINK_DOWN_TAG = 'link-down';

type Listener = (notice: Notice) => void;
const listeners = new Set<Listener>();

/** Registers a receiver of notices (the host, or a test); returns the unsubscribe call. */
export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function emit(notice: Notice): void {
  listeners.forEach((listener) => listener(notice));
}

/** The shape the device link and other non-React code receive. */
export type Notices = {
  toast: (kind: NoticeKind, text: string, autoClose: number, title?: string) => void;
  dialog: (kind: NoticeKind, text: string, button: string, title?: string, tag?: string) => void;
  closeDialogs?: (tag: string) => void;
};

export function showToast(kind: NoticeKind, text: string, autoClose: number, title?: string): void {
  emit({ type: 'toast', kind, title: title ?? noticeTitles[kind], text, autoClose });
}

export function showDialog(
  kind: NoticeKind,
  text: string,
  button: string,
  title?: string,
  tag?: string,
): void {
  const dialog: DialogNotice = {
    type: 'dialog',
    kind,
    title: title ?? noticeTitles[kind],
    text,
    button,
  };
  if (tag !== undefined) dialog.tag = tag;
  emit(dialog);
}

export function closeDialogs(tag: string): void {
  emit({ type: 'closeDialogs', tag });
}

export function showConfirm(confirm: Omit<ConfirmNotice, 'type'>): void {
  emit({ type: 'confirm', ...confirm });
}

/** Shown by the host unless the platform has its own short toast (see shortToast). */
export function emitShortToast(text: string): void {
  emit({ type: 'short', text });
}

export const notices: Notices = { toast: showToast, dialog: showDialog, closeDialogs };
