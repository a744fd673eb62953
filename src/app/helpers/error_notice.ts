import { DEFAULT_NOTICE_MS, noticeCenter } from '../../platform/notices';

/** The red accent #FF5252 at alpha 230 of 255. */
export const ERROR_NOTICE_BACKGROUND = 'rgba(255, 82, 82, 0.9)';

/** A top-of-screen "Error" notice; needs no view, so any service can raise it. */
export function showErrorNotice(message: string): void {
  noticeCenter.show({
    title: 'Error',
    message,
    background: ERROR_NOTICE_BACKGROUND,
    durationMs: DEFAULT_NOTICE_MS,
  });
}
