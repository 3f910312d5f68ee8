import { Platform, type TextInputProps } from 'react-native';

/**
 * The one spell-check setting of the free-text fields: the platform's spell checker marks
 * misspelled words with a red wavy underline. Nothing replaces words by itself, because a
 * silently "corrected" word in a medical record is worse than a marked one.
 */
export const kRechtschreibung: Readonly<Pick<TextInputProps, 'spellCheck' | 'autoCorrect'>> =
  Object.freeze(
    // On Android, turning auto-correct off also removes the spell checker's marks.
    Platform.OS === 'ios' ? { spellCheck: true, autoCorrect: false } : { spellCheck: true },
  );
