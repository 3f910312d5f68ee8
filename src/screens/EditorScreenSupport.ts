/** Why this build cannot run the editor server; undefined on the phone, where it can. */
export const editorUnavailable: string | undefined = undefined;
