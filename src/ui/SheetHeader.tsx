import './imageButton.css';
import './SheetHeader.css';

/** Title bar of the home screen's bottom sheets, with the down arrow that closes them. */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="sheet-header">
      <span className="sheet-title">{title}</span>
      <button type="button" className="image-button sheet-close" aria-label="关闭" onClick={onClose}>
        <img src="assets/arrow_down.png" alt="" />
      </button>
    </div>
  );
}
