import { NgTemplateOutlet } from '@angular/common';
import { Component, TemplateRef, input } from '@angular/core';

/**
 * The two sections of a one-child gallery: the five newest entries under "Recently added", the rest under `heading`.
 * Each entry is drawn by the page's `tile` template, with the entry as `$implicit` and the whole list as `all`.
 * The page sets the columns and the gap of its grids with `--gallery-columns` and `--gallery-gap`.
 */
@Component({
  selector: 'dn-gallery-sections',
  imports: [NgTemplateOutlet],
  templateUrl: './gallery-sections.component.html',
  styleUrl: './gallery-sections.component.scss',
})
export class GallerySectionsComponent<T> {
  readonly items = input.required<T[]>();
  readonly heading = input.required<string>();
  readonly tile = input.required<TemplateRef<{ $implicit: T; all: T[] }>>();
}
