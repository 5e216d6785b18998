/**
 * The dialogs and the busy indicator, as the code outside the page toolkit sees them. The shell
 * binds the toolkit's implementation once at start (`setDialogs`); tests bind a recording one.
 * Everything here is called on the user-interface thread and returns at once.
 */
import { state } from './state.js';

/** A blocking progress dialog that is open; closing it leaves every other dialog as it is. */
export interface ProgressDialog {
  /** Sets the text of the element with this id inside the dialog's title or body. */
  setText(elementId: string, text: string): void;
  /** Closes this dialog; closing it again, or after `closeAll`, does nothing. */
  close(): void;
}

export interface AlertOptions {
  /** Plain text, escaped by the implementation. */
  title: string;
  /** Shows the title in bold type. */
  boldTitle: boolean;
  /** Plain text, escaped by the implementation. */
  text: string;
  /** The label of the only button. */
  button: string;
  /** Runs after the button has closed the dialog. */
  onPress?: () => void;
}

export interface DialogButton {
  text: string;
  bold?: boolean;
  /** Runs after the button has closed the dialog. */
  onPress?: () => void;
}

export interface ButtonsOptions {
  /** Markup built by our own code; null for no title line. */
  titleHtml: string | null;
  /** Markup built by our own code; null for no text. */
  textHtml: string | null;
  buttons: DialogButton[];
  /** Buttons stacked one under the other. */
  vertical?: boolean;
}

export interface Dialogs {
  /** A dialog with these buttons; every button closes it. */
  buttons(options: ButtonsOptions): void;
  /** A dialog (the busy indicator included) is showing. */
  isOpen(): boolean;
  /**
   * Opens a dialog that cannot be dismissed by the user, with this title and an indeterminate
   * progress bar as its body. The title is markup built by our own code (it may hold elements
   * such as the sync percentage) and is inserted as it is.
   */
  openProgress(titleHtml: string): ProgressDialog;
  /** Closes every open dialog, the busy indicator included. */
  closeAll(): void;
  /** A dialog with one button that closes it. */
  alert(options: AlertOptions): void;
  /** Shows the busy indicator with a text. */
  showPreloader(text: string): void;
  hidePreloader(): void;
  /** Ends the application (where the platform allows it, else shows a closed screen). */
  closeApp(): void;
  /** Starts the app anew, through its start-up sequence; without it the app ends instead. */
  restartApp?(): void;
}

let bound: Dialogs | null = null;

export function setDialogs(impl: Dialogs | null): void {
  bound = impl;
}

/** The bound implementation; calling a dialog operation before start-up bound one is a fault. */
export function dialogs(): Dialogs {
  if (!bound) throw new Error('no dialog implementation is bound');
  return bound;
}

/** Shows the busy indicator unless it (or a dialog that holds `loaderRunning`) is showing. */
export function showLoader(text: string): void {
  if (state.loaderRunning) return;
  dialogs().showPreloader(text);
  state.loaderRunning = true;
}

export function hideLoader(): void {
  dialogs().hidePreloader();
  state.loaderRunning = false;
}

export function closeApp(): void {
  dialogs().closeApp();
}

/** A change that takes effect at the next start: the app starts anew where it can. */
export function restartApp(): void {
  const impl = dialogs();
  if (impl.restartApp) impl.restartApp();
  else impl.closeApp();
}
