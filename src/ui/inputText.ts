/** Reads an IonInput event's value as text. */
export function inputText(event: { detail: { value?: string | null } }): string {
  return event.detail.value ?? '';
}
