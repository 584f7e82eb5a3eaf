/**
 * The built-in milestone catalogue: age groups, the types of development offered for each, and the milestone
 * sentences of each age group and type. The names are stored verbatim in milestone entries (`duration`,
 * `achievement`, `milestone`), so they are keys of stored data: change a text only knowing that old entries keep theirs.
 */

export interface CatalogueEntry {
  /**
   * Readonly for the compiler, matching the freeze that `names` applies at run time.
   */
  readonly name: string;
}

/**
 * Wraps each text in a frozen { name } object and freezes the list around them. Both freezes are
 * needed because Object.freeze is shallow: with only the list frozen, a caller could still rewrite
 * an entry's name, and all importers share these same objects. names('Walks alone') gives [{ name:
 * 'Walks alone' }], and pushing onto that list throws.
 */
const names = (...list: string[]): readonly CatalogueEntry[] => Object.freeze(list.map((name) => Object.freeze({ name })));

/**
 * The four type names are used as computed keys of the catalogue, so each text is written once and
 * the age groups cannot differ in spelling. Each also forms the second half of a composite key.
 * Rewording one moves its lists to new keys, and milestoneSentences called with the old text, as
 * an older entry may still hold it, then returns an empty list.
 */
const SOCIAL = 'Social and Emotional';
/**
 * The slash is ordinary text. Composite keys are only built and compared here, never split, so
 * punctuation in a name does not matter to the lookup.
 */
const LANGUAGE = 'Language/Communication';
/**
 * Contains commas itself, so type names joined with commas could not be split apart again.
 */
const COGNITIVE = 'Cognitive (learning, thinking, problem-solving)';
/**
 * Not offered for '9 Months'; asking for that pair ends in the empty list of `lookup`.
 */
const MOVEMENT = 'Movement/Physical Development';

/**
 * The milestone sentences of each age group and type, in picker order: the age groups and the types offered for each
 * are the catalogue's own keys, in this order (the youngest group has no movement list).
 */
const catalogue: Record<string, Record<string, string[]>> = {
  '9 Months': {
    [SOCIAL]: [
      'May be afraid of strangers',
      'Reaches for familiar adults and fusses when they leave',
      'Has a favourite toy',
    ],
    [LANGUAGE]: [
      'Understands "no"',
      'Babbles strings of sounds like "mamamama" and "babababa"',
      'Copies sounds and gestures of others',
      'Points at things with a finger',
    ],
    [COGNITIVE]: [
      'Watches where a dropped object falls',
      'Looks for a toy that was hidden while watching',
    ],
  },
  '1 Years': {
    [SOCIAL]: [
      'Is shy or nervous with new people',
      'Cries when a parent leaves',
      'Has favourite people and things',
      'Shows fear in some situations',
      'Hands you a book to hear a story',
      'Repeats sounds or actions to get attention',
      'Holds out an arm or leg to help with dressing',
      'Plays games such as peek-a-boo and pat-a-cake',
    ],
    [LANGUAGE]: [
      'Responds to simple spoken requests',
      'Uses gestures such as shaking the head for "no" or waving "bye-bye"',
      'Makes sounds with changes in tone, like speech',
      'Says "mama" and "dada" and exclamations like "uh-oh!"',
      'Tries to say words you say',
    ],
    [COGNITIVE]: [
      'Explores things by shaking, banging and throwing',
      'Finds hidden things easily',
      'Looks at the right picture or thing when it is named',
      'Copies gestures',
      'Starts to use things correctly, such as drinking from a cup or brushing hair',
      'Bangs two things together',
      'Puts things into a container and takes them out',
      'Lets things go without help',
      'Pokes with the index finger',
      'Follows simple directions like "pick up the toy"',
    ],
    [MOVEMENT]: [
      'Gets to a sitting position without help',
      'Pulls up to stand and walks holding on to furniture',
      'May take a few steps without holding on',
      'May stand alone',
    ],
  },
  '18 Months': {
    [SOCIAL]: [
      'Likes to hand things to others as play',
      'May have temper tantrums',
      'May be afraid of strangers',
      'Shows affection to familiar people',
      'Plays simple pretend, such as feeding a doll',
      'May cling to caregivers in new situations',
      'Points to show others something interesting',
      'Explores alone but with a parent close by',
    ],
    [LANGUAGE]: [
      'Says several single words',
      'Says and shakes the head "no"',
      'Points to show someone what they want',
    ],
    [COGNITIVE]: [
      'Knows what ordinary things are for, such as a telephone, brush or spoon',
      'Points to get the attention of others',
      'Shows interest in a doll or stuffed animal by pretending to feed it',
      'Points to one body part',
      'Scribbles on their own',
      'Can follow one-step spoken commands without gestures, like "sit down"',
    ],
    [MOVEMENT]: [
      'Walks alone',
      'May walk up steps and run',
      'Pulls toys while walking',
      'Can help undress themselves',
      'Drinks from a cup',
      'Eats with a spoon',
    ],
  },
  '2 Years': {
    [SOCIAL]: [
      'Copies others, especially adults and older children',
      'Gets excited when with other children',
      'Shows more and more independence',
      'Shows defiant behaviour, doing what they have been told not to',
      'Plays mainly beside other children, but is beginning to include them',
    ],
    [LANGUAGE]: [
      'Points to things or pictures when they are named',
      'Knows the names of familiar people and body parts',
      'Says sentences of two to four words',
      'Follows simple instructions',
      'Repeats words overheard in conversation',
      'Points to things in a book',
    ],
    [COGNITIVE]: [
      'Finds things even when hidden under two or three covers',
      'Begins to sort shapes and colours',
      'Completes sentences and rhymes in familiar books',
      'Plays simple make-believe games',
      'Builds towers of four or more blocks',
      'Might use one hand more than the other',
      'Follows two-step instructions such as "pick up your shoes and put them in the cupboard"',
      'Names items in a picture book such as a cat, bird or dog',
    ],
    [MOVEMENT]: [
      'Stands on tiptoe',
      'Kicks a ball',
      'Begins to run',
      'Climbs onto and down from furniture without help',
      'Walks up and down stairs holding on',
      'Throws a ball overhand',
      'Makes or copies straight lines and circles',
    ],
  },
  '3 Years': {
    [SOCIAL]: [
      'Copies adults and friends',
      'Shows affection for friends without prompting',
      'Takes turns in games',
      'Shows concern for a crying friend',
      'Understands the idea of "mine" and "his" or "hers"',
      'Shows a wide range of emotions',
      'Separates easily from a parent',
      'May get upset with major changes in routine',
      'Dresses and undresses themselves',
    ],
    [LANGUAGE]: [
      'Follows instructions with two or three steps',
      'Can name most familiar things',
      'Understands words like "in", "on" and "under"',
      'Says their first name, age and sex',
      'Names a friend',
      'Says words like "I", "me", "we" and "you" and some plurals',
      'Talks well enough for strangers to understand most of the time',
      'Carries on a conversation using two to three sentences',
    ],
    [COGNITIVE]: [
      'Can work toys with buttons, levers and moving parts',
      'Plays make-believe with dolls, animals and people',
      'Does puzzles with three or four pieces',
      'Understands what "two" means',
      'Copies a circle with a pencil or crayon',
      'Turns book pages one at a time',
      'Builds towers of more than six blocks',
      'Screws and unscrews jar lids or turns door handles',
    ],
    [MOVEMENT]: [
      'Climbs well',
      'Runs easily',
      'Pedals a tricycle',
      'Walks up and down stairs, one foot on each step',
    ],
  },
  '4 Years': {
    [SOCIAL]: [
      'Enjoys doing new things',
      'Plays "Mum" and "Dad"',
      'Is more and more creative with make-believe play',
      'Would rather play with other children than alone',
      'Cooperates with other children',
      'Often cannot tell what is real and what is make-believe',
      'Talks about what they like and what interests them',
    ],
    [LANGUAGE]: [
      'Knows some basic rules of grammar, such as using "he" and "she" correctly',
      'Sings a song or says a poem from memory',
      'Tells stories',
      'Can say their first and last name',
    ],
    [COGNITIVE]: [
      'Names some colours and some numbers',
      'Understands the idea of counting',
      'Starts to understand time',
      'Remembers parts of a story',
      'Understands the idea of "same" and "different"',
      'Draws a person with two to four body parts',
      'Uses scissors',
      'Starts to copy some capital letters',
      'Plays board or card games',
      'Tells you what they think will happen next in a book',
    ],
    [MOVEMENT]: [
      'Hops and stands on one foot for up to two seconds',
      'Catches a bounced ball most of the time',
      'Pours, cuts with supervision and mashes their own food',
    ],
  },
};

/** The key of a milestone list: age group, " - ", type. */
export function milestoneKey(age: string, type: string): string {
  // Used both to fill milestonesData and to read it, which keeps the two sides in step. The spaces
  // around the hyphen are part of the key: '1 Years' and 'Language/Communication' give '1 Years -
  // Language/Communication'. The arguments are neither trimmed nor changed in case, so they have
  // to match the catalogue's names exactly.
  return `${age} - ${type}`;
}

/**
 * The base of the three tables below, which is why they agree on the groups and their order.
 * Object.keys keeps the written order only because names like '9 Months' are not whole numbers; a
 * bare '18' as key would be moved ahead of the text keys and sorted by value. The line has to stay
 * below `catalogue` and above the tables, since a const cannot be read before it is initialised.
 */
const ages = Object.keys(catalogue);

/** The age groups, in the order the pickers offer them. */
export const milestoneMonthData: { readonly months: readonly CatalogueEntry[] } = Object.freeze({ months: names(...ages) });

/** The types of development offered for each age group. */
export const milestoneTypeData: Readonly<Record<string, readonly CatalogueEntry[]>> = Object.freeze(
  Object.fromEntries(ages.map((age) => [age, names(...Object.keys(catalogue[age]))])),
);

/** The milestone sentences of each age group and type, in picker order, by `milestoneKey`. */
export const milestonesData: Readonly<Record<string, readonly CatalogueEntry[]>> = Object.freeze(
  Object.fromEntries(
    ages.flatMap((age) => Object.entries(catalogue[age]).map(([type, sentences]) => [milestoneKey(age, type), names(...sentences)])),
  ),
);

/**
 * Serves both tables: milestoneTypes passes an age group as key, milestoneSentences a composite
 * key. A missing key gives an empty list and not undefined, so the callers can map over the result
 * without a check.
 */
function lookup(table: Readonly<Record<string, readonly CatalogueEntry[]>>, key: string): readonly CatalogueEntry[] {
  // Tests for an own key because the tables inherit from Object.prototype: plain indexing with
  // 'constructor' would return a function, and the caller's map would throw on it. With hasOwn,
  // 'constructor' gives an empty list just as '5 Years' does.
  return Object.hasOwn(table, key) ? table[key] : [];
}

/** The age-group names, in order. */
export function milestoneAges(): string[] {
  // Builds a new array of plain strings on each call, so a caller may sort or edit it without
  // touching the frozen table. It runs from '9 Months' to '4 Years'.
  return milestoneMonthData.months.map((m) => m.name);
}

/** The types offered for an age group; an unknown age group has none. */
export function milestoneTypes(age: string): string[] {
  // The order is that of the keys inside the age group: '9 Months' gives the social, language and
  // cognitive names, the other groups add movement at the end. The match is exact, so '9 months'
  // gives an empty list.
  return lookup(milestoneTypeData, age).map((t) => t.name);
}

/** The milestone sentences of an age group and type; an unknown pair has none. */
export function milestoneSentences(age: string, type: string): string[] {
  // An unknown age group, an unknown type and a known pair that is not offered all give the same
  // empty list, so a caller cannot tell them apart from the result. For '3 Years' with the
  // movement type the key is '3 Years - Movement/Physical Development', which holds four
  // sentences, the first being 'Climbs well'.
  return lookup(milestonesData, milestoneKey(age, type)).map((m) => m.name);
}
