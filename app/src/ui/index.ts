// The UI toolkit in one import: `import { AppBar, Button, showDialog } from '../ui'`.
export { AppRoot, type AppRootProps } from './app_root';
export { AppBar, type AppBarProps } from './app_bar';
export { Button, type ButtonProps, type ButtonVariant } from './button';
export { Card, type CardProps } from './card';
export {
  AlertDialog,
  openDialog,
  showDialog,
  showProgressDialog,
  type AlertDialogProps,
  type DialogHandle,
  type ShowDialogOptions,
} from './dialogs';
export { Dropdown, type DropdownOption, type DropdownProps } from './dropdown';
export { FormKey, TextController, type Validator } from './form';
export { Icon, IconButton, type IconButtonProps, type IconProps } from './icon';
export { Messenger, appMessenger, SNACK_COLORS, DEFAULT_SNACK_MS, type Snack, type SnackColor, type ShownSnack } from './messenger';
export { Navigator, appNavigator, dialogRoute, screenRoute, type Route, type RouteKind } from './navigator';
export { PopupMenu, type PopupMenuItem, type PopupMenuProps } from './popup_menu';
export { PullToRefresh, PULL_THRESHOLD, type PullToRefreshProps } from './pull_to_refresh';
export { RouteContext, useRoute, useRouteShown, useRouteVisible, useScreenState, type RouteInfo } from './route_context';
export { CenteredSpinner, ProgressSpinner, type ProgressSpinnerProps } from './spinner';
export { ScreenState } from './state';
export { Switch, type SwitchProps } from './switch';
export { COLORS, px } from './theme';
export { Form, PasswordField, TextField, digitsOnly, type FormProps, type PasswordFieldProps, type TextFieldProps } from './text_field';
