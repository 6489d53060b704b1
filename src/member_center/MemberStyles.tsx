// The member-center pages' styles, hoisted into <head> once however many pages use them.
const CSS = `
.member-page {
  --background: #f4f5f9;
}
.member-body {
  padding: 12px 16px 32px;
}
.member-card {
  display: flex;
  flex-direction: column;
  gap: 12px;
  width: 100%;
  box-sizing: border-box;
  padding: 18px 16px;
  border-radius: 18px;
  border: none;
  text-align: left;
  color: #ffffff;
  background: linear-gradient(135deg, #5575fc, #7a93ff);
  box-shadow: 0 6px 18px rgba(85, 117, 252, 0.25);
}
button.member-card {
  cursor: pointer;
  font: inherit;
}
.member-row {
  display: flex;
  align-items: center;
  gap: 12px;
}
.member-name {
  flex: 1;
  min-width: 0;
  font-size: 17px;
  font-weight: 600;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.member-avatar {
  width: 48px;
  height: 48px;
  border-radius: 50%;
  flex: none;
}
.member-pill {
  flex: none;
  border: none;
  border-radius: 999px;
  padding: 6px 16px;
  font-size: 14px;
  font-weight: 600;
  background: #ffffff;
  color: #5575fc;
  cursor: pointer;
}
.member-plan {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 10px 12px;
  border-radius: 12px;
  background: rgba(255, 255, 255, 0.18);
}
.member-plan-text {
  flex: 1;
  min-width: 0;
  font-size: 14px;
}
.member-grid {
  display: grid;
  grid-template-columns: repeat(4, 1fr);
  gap: 8px;
  margin-top: 16px;
  padding: 16px 8px;
  border-radius: 18px;
  background: #ffffff;
}
.member-cell {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 8px;
  padding: 8px 0;
  border: none;
  background: none;
  font-size: 13px;
  color: #1c1d21;
  cursor: pointer;
}
.member-cell img {
  width: 40px;
  height: 40px;
}
.setting-card {
  margin: 12px 16px;
  border-radius: 16px;
  background: #ffffff;
  overflow: hidden;
}
.setting-row {
  display: flex;
  align-items: center;
  min-height: 54px;
  padding: 0 16px;
  border-bottom: 1px solid #eef0f4;
}
.setting-row:last-child {
  border-bottom: none;
}
.setting-label {
  flex: 1;
  align-self: stretch;
  display: flex;
  align-items: center;
  justify-content: space-between;
  border: none;
  background: none;
  padding: 0;
  font: inherit;
  font-size: 16px;
  color: #1c1d21;
  text-align: left;
  cursor: pointer;
}
.setting-chevron {
  color: #b7b9c2;
  font-size: 18px;
}
.setting-row ion-toggle {
  --handle-transition: transform 200ms, width 120ms ease-in-out 80ms;
  margin-left: 12px;
}
.sync-backdrop {
  position: fixed;
  inset: 0;
  z-index: 1000;
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(0, 0, 0, 0.4);
}
.sync-dialog {
  display: flex;
  flex-direction: column;
  gap: 16px;
  width: min(86vw, 340px);
  padding: 18px 18px 22px;
  border-radius: 16px;
  background: #ffffff;
}
.sync-title {
  display: flex;
  align-items: center;
  justify-content: space-between;
  font-size: 17px;
  font-weight: 600;
  color: #1c1d21;
}
.sync-close {
  border: none;
  background: none;
  font-size: 22px;
  line-height: 1;
  color: #8a8d99;
  cursor: pointer;
}
ion-input.sync-field {
  --padding-start: 12px;
  --padding-end: 12px;
  --color: #1c1d21;
  --placeholder-color: #9a9daa;
  background: #f3f4f8;
  border-radius: 10px;
}
`;

/**
 * React hoists a style element that has both href and precedence, and uses the href as its
 * identity. Changing or dropping either one alters this: without precedence the element stays
 * where it is rendered, and a second sheet with the same href would be taken for a duplicate and
 * left out. The rules are global, so a class name here also applies to matching elements outside
 * the member pages, and a page that relies on these classes needs this component rendered
 * somewhere in the tree. The sheet is passed as one string child, which keeps its text constant
 * between renders.
 */
export function MemberStyles() {
  return (
    <style href="korvastel-member-styles" precedence="default">
      {CSS}
    </style>
  );
}
