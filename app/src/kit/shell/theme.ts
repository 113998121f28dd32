import type { ConfigProviderThemeVars } from 'vant'

export const THEME_VARS: ConfigProviderThemeVars = {
  primaryColor: '#00DFD7',
  buttonPrimaryBackground: '#00DFD7',
  buttonPrimaryBorderColor: '#00DFD7',
  tabsBottomBarColor: '#00DFD7',
  tabActiveTextColor: '#00DFD7',
  checkboxCheckedIconColor: '#00DFD7',
  radioCheckedIconColor: '#00DFD7',
  pickerConfirmActionColor: '#00DFD7',
  dialogConfirmButtonTextColor: '#00DFD7',
  loadingSpinnerColor: '#00DFD7',
  pullRefreshHeadTextColor: '#969799',
  radiusMd: '8px',
  radiusLg: '12px',
}
