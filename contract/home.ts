/**
 * A banner of the home carousel. `title` is the text the picture shows, read out in its place:
 * the picture carries the words, so without it a reader hears nothing.
 */
export interface Banner {
  id: number
  image_url: string
  url: string
  /** 0: `url` opens as a pushed screen; 1: it is a tab to switch to. */
  status: number
  title: string
}
