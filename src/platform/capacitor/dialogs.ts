/*
 * Sends each popup call to one of two targets given in the constructor: plain alerts and
 * confirmations go to the phone's dialog plugin, rich text and progress to the page's own dialogs.
 * Button texts come from the web dialogs' labels, so both kinds of popup share the same wording.
 */
import type { ConfirmAction, Dialogs } from '../ports';
import { CANCEL_LABEL, OK_LABEL } from '../web/dialogs';

export interface DialogPlugin {
  alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
  confirm(options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }): Promise<{ value: boolean }>;
}

/**
 * The phone's own alert and confirm. Rich text and the progress overlay stay with the
 * page's dialogs: a native popup shows plain text only.
 */
export class NativeDialogs implements Dialogs {
  constructor(
    private readonly plugin: DialogPlugin,
    private readonly page: Dialogs,
  ) {}

  alert(text: string, title?: string): Promise<void> {
    return this.plugin.alert({ title, message: text, buttonTitle: OK_LABEL });
  }

  richAlert(html: string, title?: string): Promise<void> {
    return this.page.richAlert(html, title);
  }

  async confirm(title: string, text: string, action?: ConfirmAction): Promise<boolean> {
    // The confirm button takes the action's label when one is given, otherwise OK_LABEL.
    const { value } = await this.plugin.confirm({ title, message: text, okButtonTitle: action?.label ?? OK_LABEL, cancelButtonTitle: CANCEL_LABEL });
    // Only a literal true counts as confirmed.
    return value === true;
  }

  nativeAlert(text: string, title?: string): Promise<void> {
    return this.alert(text, title);
  }

  showProgress(text?: string): void {
    this.page.showProgress(text);
  }

  hideProgress(): void {
    this.page.hideProgress();
  }
}
