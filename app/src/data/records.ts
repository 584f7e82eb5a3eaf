/** A record of the tree as screens read it, before it is given its own type. */
export type DbRecord = { [key: string]: any };

/** Where each collection of records lives in the tree. */
export const TREE = {
  parents: '/parentsData',
  children: '/childrenData',
  daycares: '/userData',
  weeklyMenu: '/weeklyMenu',
  food: '/foodData',
  milestones: '/milestoneData',
} as const;
