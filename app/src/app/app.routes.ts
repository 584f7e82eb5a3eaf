/*
 * Puts the page routes before the catch-all, which would otherwise match first.
 */
import { Routes } from '@angular/router';
import { pageRoutes } from './pages';

export const routes: Routes = [...pageRoutes(), { path: '', pathMatch: 'full', children: [] }, { path: '**', redirectTo: '' }];
