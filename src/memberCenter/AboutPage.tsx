/*
 * Draws the about page: two cards of rows that open support, group and policy links and show the
 * app version. The links come from the remote config held by serverList and are read again on each
 * render, while the version is asked of the platform once the page is mounted. Until a link is
 * known, its row is drawn all the same and a tap on it does nothing.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { useEffect, useState } from 'react';
import { BackBar } from '../ui/BackBar';
import { log } from '../base/log';
import { encodePageParameter } from '../base/pageParameter';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { openWebView } from './menuLinks';
import './utilityPages.css';

/**
 * The value decides the right-hand side: anything but undefined, even an empty string, is shown as
 * text, and undefined gives the chevron of a row that leads somewhere. The version row passes no
 * onTap, so tapping it has no effect.
 */
function Row({ label, onTap, value }: { label: string; onTap?: () => void; value?: string }) {
  return (
    <button type="button" className="utility-row" onClick={onTap}>
      <span>{label}</span>
      {value !== undefined ? (
        <span className="utility-value">{value}</span>
      ) : (
        <span className="utility-chevron" aria-hidden="true">
          ›
        </span>
      )}
    </button>
  );
}

export function AboutPage() {
  const { serverList, platform } = useServices();
  const screen = useScreen();
  useNotifier(serverList);
  const [versionText, setVersionText] = useState('1.0.0');

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the page has closed does not
    // set state on it.
    let live = true;
    platform.packageInfo.getVersionName().then(
      (version) => live && setVersionText(version),
      (error: unknown) => log('version name error: ', error),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const config = serverList.remoteConfig;
  // Returns a tap handler rather than opening at once, so each row can bind its own title and
  // address during render.
  const web = (title: string, url: string | undefined) => () => {
    if (url) openWebView(screen, encodePageParameter, title, url);
  };
  const openGroup = () => {
    const url = config?.telegramUrl;
    if (url)
      platform.urlLauncher.openExternal(url).catch((error: unknown) => log('open group error: ', error));
  };

  return (
    <IonPage className="utility-page">
      <BackBar title="关于我们" onBack={() => screen.close()} />
      <IonContent>
        <div className="utility-card">
          <Row label="联系客服" onTap={web('联系客服', config?.customerServiceUrl)} />
          <Row label="加入群组" onTap={openGroup} />
        </div>
        <div className="utility-card">
          <Row label="隐私协议" onTap={web('隐私协议', config?.privacyPolicy)} />
          <Row label="服务条款" onTap={web('服务条款', config?.termsOfService)} />
          <Row label="版本号" value={versionText} />
        </div>
      </IonContent>
    </IonPage>
  );
}
