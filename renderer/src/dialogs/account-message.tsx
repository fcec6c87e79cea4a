/** The one message line of the account dialogs: a text mentioning success reads as success. */
export function AccountMessage({ message }: { message: string }) {
  if (!message) return null;
  const ok = message.includes('success');
  return (
    <p className={`acMessage ${ok ? 'acMessageOk' : 'acMessageError'}`} role={ok ? 'status' : 'alert'}>
      {message}
    </p>
  );
}
