import React, { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, PaperProvider } from 'react-native-paper';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import {
  createToastQueue,
  subscribeNotices,
  type Notice,
  type ConfirmNotice,
  type DialogNotice,
  type NoticeKind,
} from '../platform';
import { fixedColors, font, space } from '../theme';
import { Panel } from './Screen';

export const noticeColors: Readonly<Record<NoticeKind, string>> = {
  WARNING: fixedColors.warning,
  DANGER: fixedColors.danger,
  SUCCESS: fixedColors.success,
};

const SHORT_TOAST_MS = 2000;

function ToastCard({
  kind,
  title,
  text,
}: {
  kind: NoticeKind | 'short';
  title?: string;
  text?: string;
}) {
  const accent = kind === 'short' ? fixedColors.shortNotice : noticeColors[kind];
  // White in both palettes: the notices lie outside the theme's provider.
  return (
    <Panel
      color={fixedColors.white}
      radius="md"
      style={[styles.toast, { borderLeftColor: accent }]}
      accessibilityRole="alert"
      accessibilityLabel={[title, text].filter(Boolean).join(': ')}
    >
      {title ? <Text style={[styles.toastTitle, { color: accent }]}>{title}</Text> : null}
      {text ? <Text style={styles.toastText}>{text}</Text> : null}
    </Panel>
  );
}

const toastConfig: ToastConfig = {
  WARNING: ({ text1, text2 }) => <ToastCard kind="WARNING" title={text1} text={text2} />,
  DANGER: ({ text1, text2 }) => <ToastCard kind="DANGER" title={text1} text={text2} />,
  SUCCESS: ({ text1, text2 }) => <ToastCard kind="SUCCESS" title={text1} text={text2} />,
  short: ({ text1 }) => <ToastCard kind="short" text={text1} />,
};

type Modal = (DialogNotice | ConfirmNotice) & { id: number };

/** Pause between two queued toasts, so that a change of text shows. */
const TOAST_GAP_MS = 150;

type ToastPayload = Parameters<typeof Toast.show>[0];

/** Toasts wait their turn: the toast view shows one at a time and would replace it. */
const toastQueue = createToastQueue<ToastPayload>({
  show: (payload, hidden) => Toast.show({ ...payload, autoHide: false, onHide: hidden }),
  hide: () => Toast.hide(),
  gapMs: TOAST_GAP_MS,
});

function queueToast(notice: Notice): void {
  if (notice.type === 'toast') {
    toastQueue.push({
      key: `${notice.kind}\n${notice.title}\n${notice.text}`,
      autoClose: notice.autoClose,
      payload: { type: notice.kind, text1: notice.title, text2: notice.text, position: 'top' },
    });
  } else if (notice.type === 'short') {
    toastQueue.push({
      key: `short\n${notice.text}`,
      autoClose: SHORT_TOAST_MS,
      payload: { type: 'short', text1: notice.text, position: 'bottom' },
    });
  }
}

/**
 * Draws every notice: toasts on top of the screen, one dialog or confirmation at a time
 * (later ones wait their turn). Wraps its children so dialogs lie over every screen.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [modals, setModals] = useState<Modal[]>([]);

  useEffect(() => {
    let next = 0;
    const unsubscribe = subscribeNotices((notice) => {
      if (notice.type === 'toast' || notice.type === 'short') {
        queueToast(notice);
      } else if (notice.type === 'closeDialogs') {
        setModals((list) => {
          const kept = list.filter((m) => m.type !== 'dialog' || m.tag !== notice.tag);
          return kept.length === list.length ? list : kept;
        });
      } else {
        next += 1;
        const id = next;
        setModals((list) => [...list, { ...notice, id }]);
      }
    });
    return () => {
      unsubscribe();
      toastQueue.clear();
    };
  }, []);

  const current = modals[0];
  const close = (then?: () => void) => {
    setModals((list) => list.slice(1));
    then?.();
  };

  // Dialogs and toasts are drawn after everything the screens draw, portals included, so a
  // notice raised while a screen's own overlay is open (the add-device dialog, say) lies
  // above it and can be pressed.
  return (
    <View style={styles.root}>
      <PaperProvider>{children}</PaperProvider>
      {current ? (
        <View style={StyleSheet.absoluteFill}>
          <PaperProvider>
            <Dialog
              visible
              onDismiss={() => close(current.type === 'confirm' ? current.onCancel : undefined)}
              testID="notice-dialog"
            >
              <Dialog.Title
                style={
                  current.type === 'dialog' ? { color: noticeColors[current.kind] } : undefined
                }
              >
                {current.title}
              </Dialog.Title>
              <Dialog.Content>
                <Text style={styles.dialogText}>{current.text}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                {current.type === 'dialog' ? (
                  <Button onPress={() => close()}>{current.button}</Button>
                ) : (
                  <>
                    <Button onPress={() => close(current.onCancel)}>{current.cancelLabel}</Button>
                    <Button
                      textColor={noticeColors.DANGER}
                      onPress={() => close(current.onConfirm)}
                    >
                      {current.destructiveLabel}
                    </Button>
                  </>
                )}
              </Dialog.Actions>
            </Dialog>
          </PaperProvider>
        </View>
      ) : null}
      <Toast config={toastConfig} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  toast: {
    width: '90%',
    maxWidth: 420,
    borderLeftWidth: 6,
    paddingVertical: space.md,
    paddingHorizontal: space.inset,
    shadowColor: fixedColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  toastTitle: { fontWeight: '700', fontSize: font.small, marginBottom: space.hair },
  toastText: { color: fixedColors.noticeText, fontSize: font.small },
  dialogText: { fontSize: font.large },
});
