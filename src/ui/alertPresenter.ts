// Loaded with the first dialog: the alert component is not needed to show the home screen.
import { alertController, type AlertButton, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** Presents an Ionic alert; `onDidDismiss` runs once it has gone, whatever closed it. */
export async function presentAlert(options: AlertOptions, onDidDismiss: () => void): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create(options);
  // Ionic lets Esc close only what a tap outside may close. A notice with its one button is
  // acknowledged by Esc as by that button, which keeps it from trapping a keyboard user.
  const buttons = options.buttons ?? [];
  const only = buttons.length === 1 && !options.backdropDismiss ? buttons[0] : undefined;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || only === undefined) return;
    const top = document.querySelector('ion-alert:last-of-type');
    if (top !== alert) return;
    event.preventDefault();
    if (typeof only !== 'string') (only as AlertButton).handler?.(undefined);
    void alert.dismiss(undefined, 'cancel');
  };
  if (only !== undefined) document.addEventListener('keydown', onKey);
  void alert.onDidDismiss().then(() => {
    document.removeEventListener('keydown', onKey);
    onDidDismiss();
  });
  await alert.present();
}
