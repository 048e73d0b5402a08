// Small display components shared by the screens. Each draws what it is given and holds no state.

export { FilledButton, OutlinedButton, TextButton } from './buttons';
export { EmptyState, ErrorBanner, LoadingBlock, NoticeStrip, StatusChip } from './messages';
export { type IconName, MIN_TOUCH, useRiderTheme } from './riderTheme';
export { EmailText, InfoRow } from './rows';
export { SwitchRow } from './switchRow';
export { RiderTextInput } from './textInput';
export { headingProps, TitleAction, TitleBar } from './titleBar';
export { ModalDialog } from './dialog';
export { HIDDEN_ON_WEB, PAPER_SETTINGS } from './icon';
