/*
 * Draws a fixed sign-in screen from constants, with no request and no state. The gift tiles and
 * the sign-in button have no click handlers, so the back bar is the only control wired here, and
 * it closes the screen. The scale is passed to the stylesheet as a custom property.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { type CSSProperties } from 'react';
import { BackBar } from '../ui/BackBar';
import { useScale, useScreen } from '../ui/appContext';
import './membership.css';

/**
 * Each entry draws one tile, but its text goes only into the React key; the day label is fixed, so
 * a second entry would repeat it.
 */
const DAYS = ['end'];

/** "/signPage": the daily sign-in gifts, for show only; nothing on it has an effect. */
export function SignPage() {
  const ctx = useScreen();
  const scale = useScale();
  return (
    <IonPage className="sign-page">
      <BackBar title="签到领会员" onBack={() => ctx.close()} />
      <IonContent>
        <div className="sign-body" style={{ '--u': `${scale.width}px` } as CSSProperties}>
          <div className="sign-header">
            <strong>签到领好礼</strong>
            <span>{'|  坚持签到福利更多'}</span>
          </div>
          <div className="sign-grid">
            {DAYS.map((day, i) => (
              <button type="button" key={`${day}-${i}`} className="sign-tile">
                <span className="sign-day">第1天</span>
                <img src="assets/buyvip.png" alt="" />
                <strong>+1</strong>
              </button>
            ))}
          </div>
          <button type="button" className="sign-button">
            签到
          </button>
          <p>请输入您的邮箱，方便我们联系您</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
