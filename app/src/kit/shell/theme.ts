import type { ConfigProviderThemeVars } from 'vant'

/** The accent as a fill (white text on it), and darker where it is text on white. */
export const ACCENT = '#00DFD7'
export const ACCENT_TEXT = '#00746F'

// Applied to the whole document, so dialogs and pickers mounted under <body> wear them too.
export const THEME_VARS: ConfigProviderThemeVars = {
  primaryColor: ACCENT,
  buttonPrimaryBackground: ACCENT,
  buttonPrimaryBorderColor: ACCENT,
  tabsBottomBarColor: ACCENT,
  tabActiveTextColor: ACCENT_TEXT,
  checkboxCheckedIconColor: ACCENT,
  radioCheckedIconColor: ACCENT,
  pickerConfirmActionColor: ACCENT_TEXT,
  dialogConfirmButtonTextColor: ACCENT_TEXT,
  loadingSpinnerColor: ACCENT,
  pullRefreshHeadTextColor: '#969799',
  dangerColor: '#E60A23',
  radiusMd: '8px',
  radiusLg: '12px',
}
