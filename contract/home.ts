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

/**
 * The latest release, as the version check answers it; with no release on record the answer is
 * empty. `is_force` 1 (or '1') means the update cannot be declined.
 */
export interface VersionRecord {
  version: string
  /** The release's build number: releases are ordered by it. */
  version_code: number
  s_version: string
  update_tips: string
  is_force: number | string
  download_url: string
  /** The day of the release, as YYYY-MM-DD. */
  released_at: string
}
