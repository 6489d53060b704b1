/*
 * Draws the feedback form: contact, advice, pictures and problem types, with a button that submits
 * them. All the entered data lives in a FeedbackController; the fields show its values and pass
 * each edit back to it, so submit needs only the screen. The picture grid follows the controller's
 * imageList, in which END_MARK is no picture but the place where running uploads and the add
 * button are drawn.
 */
import { IonButton, IonContent, IonPage } from '../ui/shellComponents';
import { Spinner } from '../ui/Spinner';
import { IonCheckbox, IonInput, IonTextarea } from '../ui/pageComponents';
import { Fragment, useEffect, useMemo, useState } from 'react';
import { BackBar } from '../ui/BackBar';
import { inputText } from '../ui/inputText';
import { useNotifier, useScreen, useServices } from '../ui/appContext';
import { END_MARK, FEEDBACK_TYPES, FeedbackController } from './feedbackController';
import './utilityPages.css';

/**
 * A picture tile with its own load state. The remove button is outside the state checks, so a
 * picture can be taken out while it is still loading or after it has failed.
 */
function PictureTile({ address, onRemove }: { address: string; onRemove: () => void }) {
  // Starts at 'loading' and moves to 'shown' or 'failed'. The img element is already mounted while
  // loading, since it is its load and error events that end that state; on failure it gives way to
  // the error icon.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="feedback-tile">
      {state !== 'failed' && (
        <img
          className="feedback-picture"
          src={address}
          alt="反馈图片"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && (
        <div className="feedback-tile-state">
          <Spinner />
        </div>
      )}
      {state === 'failed' && (
        <div className="feedback-tile-state">
          <img src="assets/feedback_error.png" alt="图片加载失败" width={32} height={32} />
        </div>
      )}
      <button type="button" className="feedback-remove" aria-label="删除图片" onClick={onRemove}>
        <img src="assets/feedback_remove.png" alt="" />
      </button>
    </div>
  );
}

export function FeedbackPage() {
  const { urls, user, platform } = useServices();
  const screen = useScreen();
  // The form's contents live in this object, so it has to survive re-renders: making it anew would
  // empty the fields and the picture list.
  const form = useMemo(
    () => new FeedbackController({ urls, user, imagePicker: platform.imagePicker }),
    [urls, user, platform],
  );
  useNotifier(form);
  // The page listens to user as well as to the form, because the effect below compares
  // user.userInfo only when a render takes place.
  useNotifier(user);

  // Runs after the first render and again whenever userInfo is a different object, so account
  // details that arrive late still reach the contact field.
  useEffect(() => form.fillContact(), [form, user.userInfo]);

  // In the grid, an upload with progress 0 gets no value attribute, which makes the bar
  // indeterminate, and its text has no percentage; 0.426 gives a bar at 0.426 and the text 43%.
  // Picture keys join address and index, so the same address listed twice does not produce equal
  // keys.
  return (
    <IonPage className="utility-page">
      <BackBar title="意见反馈" onBack={() => screen.close()} />
      <IonContent>
        <div className="feedback-form">
          <label className="feedback-label">您的邮箱：</label>
          <IonInput
            className="feedback-field"
            aria-label="您的邮箱："
            placeholder="email"
            value={form.contactText}
            onIonInput={(event) => form.setContact(inputText(event))}
          />
          <label className="feedback-label">您的建议：</label>
          <IonTextarea
            className="feedback-field"
            aria-label="您的建议："
            placeholder={'请描述您遇到的问题和意见，若功能异\n常，上传页面截图可以更快的解决哦！'}
            rows={5}
            value={form.adviceText}
            onIonInput={(event) => form.setAdvice(inputText(event))}
          />
          <div className="feedback-grid" role="list" aria-label="图片">
            {form.imageList.map((entry, index) =>
              entry === END_MARK ? (
                <Fragment key={`end-${index}`}>
                  {form.uploads.map((u) => (
                    <div className="feedback-tile feedback-uploading" role="listitem" key={`up-${u.id}`}>
                      <progress
                        className="feedback-progress"
                        aria-label="上传中"
                        max={1}
                        {...(u.progress > 0 ? { value: u.progress } : {})}
                      />
                      <span>{u.progress > 0 ? `上传中 ${Math.round(u.progress * 100)}%` : '上传中'}</span>
                    </div>
                  ))}
                  <div className="feedback-tile" role="listitem">
                    <button
                      type="button"
                      className="feedback-add"
                      onClick={() => void form.addPicture(screen)}
                    >
                      <img src="assets/feedback_camera.png" alt="" />
                      <span>图片/视频</span>
                    </button>
                  </div>
                </Fragment>
              ) : (
                <div role="listitem" key={`${entry}-${index}`}>
                  <PictureTile address={entry} onRemove={() => form.removePicture(entry)} />
                </div>
              ),
            )}
          </div>
          <label className="feedback-label">反馈类型：</label>
          <div className="feedback-types">
            {FEEDBACK_TYPES.map((type) => (
              <IonCheckbox
                key={type.code}
                labelPlacement="end"
                justify="start"
                checked={form.ticked.has(type.code)}
                onIonChange={(event) => form.setTicked(type.code, event.detail.checked)}
              >
                {type.label}
              </IonCheckbox>
            ))}
          </div>
          <IonButton className="feedback-submit" expand="block" onClick={() => void form.submit(screen)}>
            确定
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
