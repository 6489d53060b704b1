import './LoadFailed.css';

/** What a page shows in place of content that could not be loaded. */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="load-failed">
      <p className="load-failed-text">{text}</p>
      <button type="button" className="load-failed-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
