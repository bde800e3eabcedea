import { Dialog, Loading } from 'quasar';
import type { ConfirmAction, Dialogs } from '../ports';

export const OK_LABEL = 'موافق';
export const CANCEL_LABEL = 'الغاء';

export class QuasarDialogs implements Dialogs {
  alert(text: string, title?: string): Promise<void> {
    return this.popup(text, title, false);
  }

  // Only for markup the caller has sanitised (the message list's rule): Quasar puts it in as HTML.
  richAlert(html: string, title?: string): Promise<void> {
    return this.popup(html, title, true);
  }

  private popup(message: string, title: string | undefined, html: boolean): Promise<void> {
    return new Promise((resolve) => {
      Dialog.create({ title, message, html, ok: { label: OK_LABEL, flat: true }, persistent: true })
        .onOk(() => resolve())
        .onDismiss(() => resolve());
    });
  }

  confirm(title: string, text: string, action?: ConfirmAction): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      Dialog.create({
        title,
        message: text,
        ok: { label: action?.label ?? OK_LABEL, flat: true, color: action?.destructive ? 'negative' : 'primary' },
        cancel: { label: CANCEL_LABEL, flat: true },
        persistent: true,
      })
        .onOk(() => {
          answered = true;
          resolve(true);
        })
        .onDismiss(() => {
          if (!answered) resolve(false);
        });
    });
  }

  // The web has no native alert we want (window.alert blocks the page): the same popup.
  nativeAlert(text: string, title?: string): Promise<void> {
    return this.alert(text, title);
  }

  showProgress(text?: string): void {
    Loading.show(text ? { message: text } : {});
  }

  hideProgress(): void {
    Loading.hide();
  }
}
