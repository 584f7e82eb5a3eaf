/*
 * Maps page names to URL segments and lazy module imports, and turns that map into Angular routes.
 * The object literal passes through an identity function whose type constraint ties each key to
 * the export its module must have, and the route builder then walks the keys. Each key does double
 * duty: it is the name used in code and the export picked from the module once that has loaded.
 * Building the routes calls no loader, so a screen's module is requested only when its route is
 * opened.
 */
import type { Type } from '@angular/core';
import type { Routes } from '@angular/router';

/** A registered screen: its URL segment and the module that exports its page class under the page's name. */
interface PageEntry<N extends string> {
  /**
   * Written without a leading slash, as Angular route paths must be. Two entries may not share
   * one: the router takes the first match, so the second screen could not be reached.
   */
  path: string;
  /**
   * A function and not a promise, so that the import starts only when called. For N = 'HomePage'
   * the module must export a class named exactly HomePage.
   */
  load: () => Promise<{ [K in N]: Type<unknown> }>;
}

/** Checks at compile time that each entry's module exports a class named like the entry. */
function registry<T extends { [N in keyof T & string]: PageEntry<N> }>(pages: T): T {
  // Hands back the same object; the work is done by the type parameter. T keeps the literal keys,
  // where an annotation with string keys would widen every page name to string.
  return pages;
}

/** The page registry: every screen by page name, with its URL segment and its lazily loaded module. */
export const PAGES = registry({
  AddChildPhotosPage: { path: 'add-child-photos', load: () => import('../pages/add-child-photos/add-child-photos.page') },
  AddChildVideosPage: { path: 'add-child-videos', load: () => import('../pages/add-child-videos/add-child-videos.page') },
  AddchildPage: { path: 'addchild', load: () => import('../pages/user/addchild/addchild.page') },
  AddweeklymenuPage: { path: 'addweeklymenu', load: () => import('../pages/addweeklymenu/addweeklymenu.page') },
  AllcommentsPage: { path: 'allcomments', load: () => import('../pages/comment/allcomments/allcomments.page') },
  AllsubscribedPage: { path: 'allsubscribed', load: () => import('../pages/allsubscribed/allsubscribed.page') },
  AnnouncementPage: { path: 'announcement', load: () => import('../pages/announcement/announcement.page') },
  ChildDayPage: { path: 'child-day', load: () => import('../pages/child-day/child-day.page') },
  CommentsPage: { path: 'comments', load: () => import('../pages/comment/comments/comments.page') },
  EditChildPage: { path: 'edit-child', load: () => import('../pages/user/edit-child/edit-child.page') },
  EditProfilePage: { path: 'edit-profile', load: () => import('../pages/user/profile/edit-profile/edit-profile.page') },
  EditmenuPage: { path: 'editmenu', load: () => import('../pages/editmenu/editmenu.page') },
  FoodlistPage: { path: 'foodlist', load: () => import('../pages/foodlist/foodlist.page') },
  ForgotPassPage: { path: 'forgot-pass', load: () => import('../pages/forgot-pass/forgot-pass.page') },
  HomePage: { path: 'home', load: () => import('../pages/home/home.page') },
  IndexPage: { path: 'index', load: () => import('../pages/index/index.page') },
  KidPhotosPage: { path: 'kid-photos', load: () => import('../pages/kids-photos/kid-photos/kid-photos.page') },
  KidVideosPage: { path: 'kid-videos', load: () => import('../pages/kids-videos/kid-videos/kid-videos.page') },
  KidsPhotosPage: { path: 'kids-photos', load: () => import('../pages/kids-photos/kids-photos.page') },
  KidsVideosPage: { path: 'kids-videos', load: () => import('../pages/kids-videos/kids-videos.page') },
  LoginPage: { path: 'login', load: () => import('../pages/login/login.page') },
  MilestonedetailsPage: { path: 'milestonedetails', load: () => import('../pages/allmilestone/milestonedetails/milestonedetails.page') },
  MilestonesPage: { path: 'milestones', load: () => import('../pages/allmilestone/milestones/milestones.page') },
  MychildPage: { path: 'mychild', load: () => import('../pages/parents/mychild/mychild.page') },
  ProfilePage: { path: 'profile', load: () => import('../pages/user/profile/profile.page') },
  ResgisterPage: { path: 'resgister', load: () => import('../pages/resgister/resgister.page') },
  SelectDaycarePage: { path: 'select-daycare', load: () => import('../pages/resgister/select-daycare/select-daycare.page') },
  SendAnnoncementPage: { path: 'send-annoncement', load: () => import('../pages/send-annoncement/send-annoncement.page') },
  TodayPage: { path: 'today', load: () => import('../pages/today/today.page') },
  WeeklymenuPage: { path: 'weeklymenu', load: () => import('../pages/weeklymenu/weeklymenu.page') },
  WeeklymenyparentPage: { path: 'weeklymenyparent', load: () => import('../pages/weeklymenyparent/weeklymenyparent.page') },
});

/**
 * Follows the registry by itself: removing an entry turns leftover uses of its name into compile
 * errors.
 */
export type PageName = keyof typeof PAGES;

/** One lazy route per registered page, so that the routes and the registry cannot drift apart. */
export function pageRoutes(): Routes {
  // Object.keys is typed as string[], hence the cast. Routes come out in the order of the
  // registry.
  return (Object.keys(PAGES) as PageName[]).map((name) => {
    const { path, load } = PAGES[name];
    // The closure keeps `name`, so each route picks its own export: for HomePage the path is
    // 'home' and the loader resolves to m.HomePage. The compiler sees `load` as a union over all
    // entries and cannot pair it with `name`, which is why the module is cast; `registry` has
    // already checked that pairing entry by entry.
    return { path, loadComponent: () => load().then((m) => (m as Record<PageName, Type<unknown>>)[name]) };
  });
}
