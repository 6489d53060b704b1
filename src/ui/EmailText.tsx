import './EmailText.css';

/**
 * An e-mail address that breaks only after its "@". A part too long for its line is cut short with
 * an ellipsis (so the cut falls in the middle of the address); focus shows the whole of it.
 */
export function EmailText({ email, className }: { email: string; className?: string }) {
  const at = email.lastIndexOf('@');
  const classes = className ? `email-text ${className}` : 'email-text';
  if (at < 0) return <span className={classes}>{email}</span>;
  return (
    <span className={classes} tabIndex={0} title={email}>
      <span className="email-part">{email.slice(0, at + 1)}</span>
      <wbr />
      <span className="email-part">{email.slice(at + 1)}</span>
    </span>
  );
}
