// Kept apart from the bridge so the pages that name the parts can be loaded
// in any order with it (the bridge reaches those pages through the browser).

/** The parts of an article; each but `custom` has its highlight colour in the page. */
export enum ArticleType {
  title = 'title',
  content = 'content',
  writer = 'writer',
  time = 'time',
  custom = 'custom',
}
