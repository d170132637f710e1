import React, { useEffect, useEffectEvent, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  Button,
  Dialog,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  type MD3Theme,
} from 'react-native-paper';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import {
  createToastQueue,
  focusedElement,
  isolate,
  onBackPress,
  subscribeNotices,
  type Notice,
  type ConfirmNotice,
  type DialogNotice,
  type NoticeKind,
} from '../platform';
import {
  fixedColors,
  font,
  paletteFor,
  space,
  ThemeContext,
  ThemeRelay,
  useTheme,
  type Palette,
  type ThemeContextValue,
} from '../theme';
import { Panel } from './Screen';

export const noticeColors: Readonly<Record<NoticeKind, string>> = {
  WARNING: fixedColors.warning,
  DANGER: fixedColors.danger,
  SUCCESS: fixedColors.success,
};

/** The kinds' colours on the dark palette, where the light ones are too dark to read. */
export const noticeColorsOnDark: Readonly<Record<NoticeKind, string>> = {
  WARNING: fixedColors.warningOnDark,
  DANGER: fixedColors.dangerOnDark,
  SUCCESS: fixedColors.successOnDark,
};

const kindColors = (dark: boolean) => (dark ? noticeColorsOnDark : noticeColors);

/** Paper's dialog in the active palette: its surface, its text and its buttons. */
export function noticeDialogTheme(palette: Palette, dark: boolean): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.tint,
      onSurface: palette.tint,
      onSurfaceVariant: palette.tint,
      surface: palette.secondary,
      elevation: { ...base.colors.elevation, level3: palette.secondary },
    },
  };
}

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
  const { currentTheme, isDarkMode } = useTheme();
  const accent = kind === 'short' ? fixedColors.shortNotice : kindColors(isDarkMode)[kind];
  // A white card on the light palette; on the dark one, the palette's black with a rim.
  return (
    <Panel
      color={isDarkMode ? currentTheme.secondary : fixedColors.white}
      radius="md"
      style={[
        styles.toast,
        { borderLeftColor: accent },
        isDarkMode && { borderColor: currentTheme.tertiary, borderWidth: 1, borderLeftWidth: 6 },
      ]}
      accessibilityRole="alert"
      accessibilityLabel={[title, text].filter(Boolean).join(': ')}
    >
      {title ? <Text style={[styles.toastTitle, { color: accent }]}>{title}</Text> : null}
      {text ? (
        <Text style={[styles.toastText, isDarkMode && { color: currentTheme.tint }]}>{text}</Text>
      ) : null}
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
 * (later ones wait their turn). Wraps its children so dialogs lie over every screen. It lies
 * outside the theme's provider, which tells it the mode (`ThemeRelay`): the notices are drawn
 * in the active palette.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [modals, setModals] = useState<Modal[]>([]);
  const [mode, setMode] = useState('');
  const theme = useMemo<ThemeContextValue>(
    () => ({ currentTheme: paletteFor(mode), isDarkMode: mode === 'dark', toggleTheme: setMode }),
    [mode],
  );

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

  // Dialogs and toasts are drawn after everything the screens draw, portals included, so a
  // notice raised while a screen's own overlay is open (the add-device dialog, say) lies
  // above it and can be pressed.
  return (
    <ThemeRelay.Provider value={setMode}>
      {/* The screens' portals (the add-device dialog) are drawn at the host of the first
          provider, outside the theme's own provider: they take the relayed palette too. */}
      <ThemeContext.Provider value={theme}>
        <View style={styles.root}>
          <PaperProvider>{children}</PaperProvider>
          {current ? (
            <NoticeDialog
              key={current.id}
              notice={current}
              onClosed={() => setModals((list) => list.filter((m) => m.id !== current.id))}
            />
          ) : null}
          <Toast config={toastConfig} />
        </View>
      </ThemeContext.Provider>
    </ThemeRelay.Provider>
  );
}

/**
 * One dialog or confirmation, in the active palette. While it shows, it takes the back key
 * (Escape and the browser's Back too) before any screen: a dialog closes as its button does,
 * a confirmation as its cancel; and in the browser the page behind it is out of the
 * keyboard's reach.
 */
function NoticeDialog({ notice, onClosed }: { notice: Modal; onClosed: () => void }) {
  const { currentTheme, isDarkMode } = useTheme();
  const dialogTheme = useMemo(
    () => noticeDialogTheme(currentTheme, isDarkMode),
    [currentTheme, isDarkMode],
  );
  const layer = useRef<View>(null);
  // The control that raised the notice (a Save, say): the focus goes back to it at the close.
  const [opener] = useState(focusedElement);
  const closed = useRef(false);
  const close = (then?: () => void) => {
    if (closed.current) return;
    closed.current = true;
    onClosed();
    then?.();
  };
  const dismiss = () => close(notice.type === 'confirm' ? notice.onCancel : undefined);
  const onBack = useEffectEvent(dismiss);

  useEffect(
    () =>
      onBackPress(() => {
        onBack();
        return true;
      }, 'dialog'),
    [],
  );
  useEffect(() => isolate(layer.current, opener), [opener]);

  const colors = kindColors(isDarkMode);
  return (
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      // Named by its title for screen readers (Paper's modal inside keeps them in it).
      role="dialog"
      aria-label={notice.title}
    >
      <PaperProvider theme={dialogTheme}>
        <Dialog
          visible
          onDismiss={dismiss}
          testID="notice-dialog"
          style={[
            { backgroundColor: currentTheme.secondary },
            // On the dark palette's black, a rim sets the dialog off the dimmed screen.
            isDarkMode && { borderColor: currentTheme.tint, borderWidth: 1 },
          ]}
        >
          <Dialog.Title
            style={notice.type === 'dialog' ? { color: colors[notice.kind] } : undefined}
          >
            {notice.title}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={[styles.dialogText, { color: currentTheme.tint }]}>{notice.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {notice.type === 'dialog' ? (
              <Button onPress={() => close()}>{notice.button}</Button>
            ) : (
              <>
                <Button onPress={() => close(notice.onCancel)}>{notice.cancelLabel}</Button>
                <Button textColor={colors.DANGER} onPress={() => close(notice.onConfirm)}>
                  {notice.destructiveLabel}
                </Button>
              </>
            )}
          </Dialog.Actions>
        </Dialog>
      </PaperProvider>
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
