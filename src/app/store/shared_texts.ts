/**
 * Entries of one questionnaire carry the same question texts: the label, the tip and the
 * choices of every question are in each stored record. Read from the store as they are, years
 * of entries would hold each of those texts once per entry. Entries read in take the texts of
 * the entry before them that had the same ones, so each is held once; the records themselves
 * and what is written back do not change (the same texts, shared instead of copied).
 */

interface Texts {
  label: unknown;
  tip: unknown;
  choices: unknown;
}

const same_list = (a: unknown, b: unknown): boolean => {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

export interface SharedTexts {
  /** Points the entry's question texts at the copies already held, where they are the same. */
  share(entry: object): void;
}

export function create_shared_texts(): SharedTexts {
  /** The texts last seen for each question id. */
  const by_id = new Map<unknown, Texts>();
  return {
    share(entry) {
      const questions = (entry as { questions?: unknown }).questions;
      if (!Array.isArray(questions)) return;
      for (const question of questions as unknown[]) {
        if (typeof question !== 'object' || question === null) continue;
        const q = question as Texts & { id?: unknown };
        const held = by_id.get(q.id);
        if (
          held !== undefined &&
          held.label === q.label &&
          held.tip === q.tip &&
          same_list(held.choices, q.choices)
        ) {
          q.label = held.label;
          q.tip = held.tip;
          q.choices = held.choices;
        } else {
          by_id.set(q.id, { label: q.label, tip: q.tip, choices: q.choices });
        }
      }
    },
  };
}
