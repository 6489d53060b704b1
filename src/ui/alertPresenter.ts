// Loaded with the first dialog: the alert component is not needed to show the home screen.
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** Presents an Ionic alert; `onDidDismiss` runs once it has gone, whatever closed it. */
export async function presentAlert(options: AlertOptions, onDidDismiss: () => void): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create(options);
  void alert.onDidDismiss().then(onDidDismiss);
  await alert.present();
}
