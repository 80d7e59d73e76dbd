import { Snackbar, type SnackbarCloseReason } from '@mui/material';
import { atom, useAtom } from 'jotai';
import type { Store } from '../../core/services/provider_kit.ts';
import { hasEthiopic, ethiopicMinFontSize } from './ethiopic_text.ts';

const NOTICE_MS = 1000;

/** How long a notice that tells of a fault stays: long enough to be read, not only glanced at. */
export const READABLE_NOTICE_MS = 5000;

interface AppNotice {
  readonly id: number;
  readonly message: string;
  readonly open: boolean;
  readonly durationMs: number;
}

/** The one snack-bar notice of the app; it lives outside the sheets so it outlasts the one that asked. */
export const appNoticeAtom = atom<AppNotice>({ id: 0, message: '', open: false, durationMs: NOTICE_MS });

/** Shows a short confirmation, or with `durationMs` a notice that needs reading. */
export function showAppNotice(store: Store, message: string, durationMs = NOTICE_MS): void {
  const { id } = store.get(appNoticeAtom);
  store.set(appNoticeAtom, { id: id + 1, message, open: true, durationMs });
}

/** Shows the app's notices; mounted once in the home frame. */
export function AppNotices() {
  const [notice, setNotice] = useAtom(appNoticeAtom);
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A notice this short is not dismissed by a tap elsewhere; it simply times out.
    if (reason === 'clickaway') return;
    setNotice((current) => (current.id === notice.id ? { ...current, open: false } : current));
  };
  return (
    <Snackbar
      key={notice.id}
      open={notice.open}
      message={notice.message}
      slotProps={
        hasEthiopic(notice.message) ? { content: { sx: { fontSize: ethiopicMinFontSize } } } : undefined
      }
      autoHideDuration={notice.durationMs}
      onClose={onClose}
    />
  );
}
