/*
 * Draws the settings page: links to other pages, three switches, and a dialog that syncs an older
 * account. The switches read from and write to one SettingsController built on prefs, which is
 * loaded after the first render and redraws the page through useNotifier. The dialog's text and
 * its open flag belong to the page, and the sync itself is done by syncOldAccount.
 */
import { ModalDialog } from '../ui/ModalDialog';
import { IonButton, IonContent, IonPage } from '../ui/shellComponents';
import { IonInput, IonToggle } from '../ui/pageComponents';
import { useEffect, useId, useMemo, useState } from 'react';
import { BackBar } from '../ui/BackBar';
import { inputText } from '../ui/inputText';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { syncOldAccount } from './accountSync';
import { SettingsController, type SettingSwitch } from './settingsController';
import { RoutePath } from '../base/routePaths';
import './member.css';
import './SettingPage.css';

function LinkRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <div className="setting-row">
      <button type="button" className="setting-label" onClick={onTap}>
        <span>{label}</span>
        <span className="setting-chevron" aria-hidden="true">
          ›
        </span>
      </button>
    </div>
  );
}

/**
 * A single name both picks the field shown and tells set what to change, so a row cannot show one
 * setting and write another. The toggle displays the controller's value, not a local copy.
 */
function SwitchRow({
  label,
  name,
  settings,
  onRowTap,
}: {
  label: string;
  name: SettingSwitch;
  settings: SettingsController;
  /**
   * When given, the label becomes a button of its own beside the toggle, so tapping the text runs
   * this while the toggle still goes through set. Without it, as for netTest, the label is plain
   * text.
   */
  onRowTap?: () => void;
}) {
  return (
    <div className="setting-row">
      {onRowTap ? (
        <button type="button" className="setting-label" onClick={onRowTap}>
          {label}
        </button>
      ) : (
        <span className="setting-label">{label}</span>
      )}
      <IonToggle
        aria-label={label}
        checked={settings[name]}
        onIonChange={(event) => settings.set(name, event.detail.checked)}
      />
    </div>
  );
}

/**
 * Holds no text itself: each keystroke goes up through onChange and comes back as value.
 * Confirming passes the current text to syncOldAccount and does not call onClose, so the dialog
 * stays open until the user closes it.
 */
function SyncDialog({
  value,
  onChange,
  onClose,
}: {
  /**
   * Kept as a string, which preserves leading zeros. The numeric inputmode only suggests a keypad
   * and does not stop other characters, so syncOldAccount can be given any text, including none.
   */
  value: string;
  onChange: (v: string) => void;
  onClose: () => void;
}) {
  const services = useServices();
  const screen = useScreen();
  const titleId = useId();
  return (
    <ModalDialog
      backdropClassName="sync-backdrop"
      className="sync-dialog"
      labelledBy={titleId}
      closeOnBackdrop
      onClose={onClose}
    >
      <div className="sync-title">
        <span id={titleId}>同步关联账号</span>
        <button type="button" className="sync-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
      </div>
      <IonInput
        className="sync-field"
        aria-label="请输入关联老账号"
        placeholder="请输入关联老账号"
        inputmode="numeric"
        value={value}
        onIonInput={(event) => onChange(inputText(event))}
      />
      <IonButton
        expand="block"
        onClick={() =>
          void syncOldAccount(value, { urls: services.urls, user: services.user, api: services.api }, screen)
        }
      >
        确认同步
      </IonButton>
    </ModalDialog>
  );
}

export function SettingPage() {
  const { prefs } = useServices();
  const screen = useScreen();
  // One controller per prefs object: the switches and the load effect must share the same
  // instance, or loaded values would never reach the rows.
  const settings = useMemo(() => new SettingsController(prefs), [prefs]);
  useNotifier(settings);
  // The typed number outlives the dialog for the rest of this visit.
  const [oldAccount, setOldAccount] = useState('');
  // Closing unmounts the dialog, which is why the typed number is held in the page's state
  // instead.
  const [syncOpen, setSyncOpen] = useState(false);

  // Runs after the first render, so the switches show the controller's initial values until the
  // stored ones have been read.
  useEffect(() => {
    void settings.load();
  }, [settings]);

  return (
    <IonPage className="member-page">
      <BackBar title="设置" onBack={() => screen.close()} />
      <IonContent>
        <div className="setting-card">
          <LinkRow label="同步账户" onTap={() => setSyncOpen(true)} />
          <LinkRow label="登录设备" onTap={() => void screen.navigate(RoutePath.myDevice, 'fromRight')} />
          <LinkRow
            label="分应用加速"
            onTap={() => void screen.navigate(RoutePath.appListPage, 'fromRight')}
          />
          <SwitchRow label="连接测试" name="netTest" settings={settings} />
          <SwitchRow
            label="连接后进入后台"
            name="toBackground"
            settings={settings}
            onRowTap={() => settings.restore('toBackground')}
          />
          <SwitchRow
            label="自动连接"
            name="autoConnect"
            settings={settings}
            onRowTap={() => settings.restore('autoConnect')}
          />
        </div>
      </IonContent>
      {/* Outside the content so that it covers the app bar too. */}
      {syncOpen && (
        <SyncDialog value={oldAccount} onChange={setOldAccount} onClose={() => setSyncOpen(false)} />
      )}
    </IonPage>
  );
}
