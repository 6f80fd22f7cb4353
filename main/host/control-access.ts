// The Accessibility side of macOS: the marker a refused control grant carries and the settings link.
export const controlPermissionRequired = 'TARVOSA_CONTROL_PERMISSION_REQUIRED';
export const controlPermissionSettingsURL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
