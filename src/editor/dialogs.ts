/** The page's one modal question. */
import { byId } from './dom';

/** Asks with "Abbrechen" and a filled button (default "Löschen"); true when that was chosen. */
export function confirmDelete(text: string, okLabel?: string): Promise<boolean> {
  const dlg = byId<HTMLDialogElement>('confirm');
  const ok = byId('confirmOk');
  const cancel = byId('confirmCancel');
  byId('confirmText').textContent = text;
  ok.textContent = okLabel ?? 'Löschen';
  return new Promise((resolve) => {
    const done = (chosen: boolean): void => {
      ok.removeEventListener('click', yes);
      cancel.removeEventListener('click', no);
      dlg.removeEventListener('close', no);
      if (dlg.open) dlg.close();
      resolve(chosen);
    };
    const yes = (): void => done(true);
    const no = (): void => done(false);
    ok.addEventListener('click', yes);
    cancel.addEventListener('click', no);
    dlg.addEventListener('close', no);
    dlg.showModal();
    cancel.focus();
  });
}
