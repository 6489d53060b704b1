// The account pages' styles. Kept in a module rather than a stylesheet file so that the logic
// folder's lint zone sees only code; React hoists the element into <head> once, however many pages use it.
const CSS = `
.account-page {
  --background: #ffffff;
}
.account-body {
  display: flex;
  flex-direction: column;
  gap: 16px;
  padding: 8px 28px 40px;
}
.account-heading {
  font-size: 28px;
  font-weight: 700;
  margin: 12px 0 4px;
  color: #1c1d21;
}
.account-link-line {
  align-self: flex-start;
  background: none;
  border: none;
  padding: 4px 0;
  font-size: 15px;
  color: #6b6f7b;
  cursor: pointer;
}
.account-link-line .accent,
.account-link {
  color: #5575fc;
}
.account-link {
  background: none;
  border: none;
  padding: 4px 0;
  font-size: 15px;
  cursor: pointer;
}
.account-row-end {
  display: flex;
  justify-content: flex-end;
}
/* Element and class together: Ionic's own input styles are added later and would win a tie. */
ion-input.account-field {
  --padding-start: 14px;
  --padding-end: 14px;
  --color: #1c1d21;
  --placeholder-color: #9a9daa;
  background: #f3f4f8;
  border-radius: 12px;
  min-height: 50px;
}
.account-code-row {
  display: flex;
  gap: 10px;
  align-items: center;
}
.account-code-row .account-field {
  flex: 1;
}
.account-code-button {
  min-width: 112px;
  height: 50px;
  border: none;
  border-radius: 12px;
  background: #5575fc;
  color: #ffffff;
  font-size: 14px;
  cursor: pointer;
}
.account-code-button.waiting {
  background: #b8c3f5;
}
.account-submit {
  --background: #5575fc;
  --color: #ffffff;
  --border-radius: 14px;
  height: 52px;
  margin-top: 12px;
  font-size: 17px;
}
.privacy-sheet {
  --height: 68%;
}
.privacy-sheet-body {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  padding: 24px 24px 32px;
  color: #33353d;
  font-size: 14px;
  line-height: 1.6;
}
.privacy-sheet-body p {
  margin: 0;
  align-self: stretch;
}
.privacy-sheet-logo {
  width: 64px;
  height: 64px;
}
.privacy-sheet-title {
  font-size: 19px;
  font-weight: 700;
  margin: 0;
}
.agreement-body {
  padding: 36px 24px 40px;
  color: #33353d;
  font-size: 15px;
  line-height: 1.7;
  display: flex;
  flex-direction: column;
  gap: 12px;
}
.agreement-body p {
  margin: 0;
}
.agreement-strong {
  font-weight: 700;
}
.agreement-links {
  display: flex;
  gap: 8px;
}
.agreement-accept {
  --background: #5575fc;
  --color: #ffffff;
}
.agreement-decline {
  --color: #6b6f7b;
}
.agreement-leaving {
  --background: #c8cbd6;
  --color: #ffffff;
  opacity: 1;
}
.device-note {
  padding: 12px 20px 0;
  color: #6b6f7b;
  font-size: 14px;
}
.device-card {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 14px 16px;
  margin: 12px 16px;
  border-radius: 14px;
}
.device-card-text {
  flex: 1;
  display: flex;
  flex-direction: column;
  gap: 4px;
  font-size: 14px;
  color: #33353d;
}
.device-unbind {
  border: none;
  border-radius: 10px;
  padding: 8px 14px;
  color: #ffffff;
  background: #5575fc;
  cursor: pointer;
}
.device-unbind.current {
  background: #b7b9c2;
  cursor: default;
}
.privacy-sheet-body ion-button {
  align-self: stretch;
}
.device-name {
  white-space: pre-wrap;
}
`;

/**
 * Emits the whole CSS text above as one style element and nothing else, so rendering it adds no
 * box to a page's layout. The rules use plain global class names, so renaming one means changing
 * the `className` strings that mention it. Two states rest on a pair of classes: `waiting`
 * recolours `account-code-button`, and `current` recolours `device-unbind`. Each pair outranks its
 * single-class rule by specificity, so those rules win wherever they stand in the text.
 */
export function AccountStyles() {
  // React needs both attributes to hoist the element: `href` is the key by which it recognises
  // duplicates, not an address to load, and `precedence` names the group that fixes its place
  // among other hoisted styles. A second style with the same `href` is dropped even if its text
  // differs, so a different set of rules needs its own key. React may leave the element in the
  // document after its component unmounts, so nothing should count on these rules going away with
  // a page.
  return (
    <style href="korvastel-account-styles" precedence="default">
      {CSS}
    </style>
  );
}
