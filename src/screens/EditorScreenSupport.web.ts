/** Why this build cannot run the editor server: a browser page cannot listen on a port. */
export const editorUnavailable: string | undefined =
  'Im Browser kann kein Server laufen, öffne „Am Rechner bearbeiten" dafür in der App auf dem Handy.';
