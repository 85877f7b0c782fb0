// The few texts the browser shell shows by itself, by key. The app can hand in its own table
// (`getText`); a key it does not know falls back to these.
export const ShellTexts = Object.freeze({
  notice_Region_Label: 'Notifications',
  spinner_Dismiss_Label: 'Touch to cancel',
  scanner_Preview_Label: 'Camera preview',
  openUrl_Refused_Message: 'This address can’t be opened: Quendal opens only web, mail and phone addresses.',
  openUrl_Invalid_Message: 'This address can’t be opened: it is not a valid web address.',
  share_CopiedInstead_Message:
    'Sharing isn’t available in this browser, so the link was copied to the clipboard.',
});

export type ShellTextKey = keyof typeof ShellTexts;
export type GetShellText = (key: ShellTextKey) => string;

export function shellTextGetter(getText?: (key: string) => string | undefined): GetShellText {
  return (key) => {
    const given = getText?.(key);
    return typeof given === 'string' && given !== '' ? given : ShellTexts[key];
  };
}

/** The page the shell runs in, with its globals (DOMParser, URL, ...) reachable from it. */
export type ShellWindow = Window & typeof globalThis;
