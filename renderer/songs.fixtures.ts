// Answers in the formats of YouTube's web search and of LRCLIB's search, for
// the song-request tests and the local stand-in servers of the end-to-end tests.

export interface VideoFixture {
  readonly id: string;
  readonly title: string;
  readonly channel?: string;
  /** `m:ss` or `h:mm:ss`; absent for a live video (no length). */
  readonly length?: string;
}

function videoRenderer(v: VideoFixture): Record<string, unknown> {
  return {
    videoId: v.id,
    thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${v.id}/hq720.jpg`, width: 360, height: 202 }] },
    title: { runs: [{ text: v.title }], accessibility: { accessibilityData: { label: v.title } } },
    longBylineText: { runs: [{ text: v.channel ?? '' }] },
    publishedTimeText: { simpleText: '2 tahun yang lalu' },
    ...(v.length !== undefined
      ? { lengthText: { accessibility: { accessibilityData: { label: v.length } }, simpleText: v.length } }
      : { badges: [{ metadataBadgeRenderer: { style: 'BADGE_STYLE_TYPE_LIVE_NOW', label: 'LIVE' } }] }),
    viewCountText: { simpleText: '1.234.567 x ditonton' },
    ...(v.channel !== undefined
      ? { ownerText: { runs: [{ text: v.channel, navigationEndpoint: { browseEndpoint: { browseId: 'UC0000000000000000000000' } } }] } }
      : {}),
  };
}

/**
 * A search answer: the videos in sections of the result list (`sections`
 * splits them), with an ad and a shelf in the first section as real answers have.
 */
export function searchAnswer(videos: ReadonlyArray<VideoFixture>, sections = 1): Record<string, unknown> {
  const per = Math.ceil(videos.length / Math.max(1, sections)) || 1;
  const parts: Array<Record<string, unknown>> = [];
  for (let i = 0; i < Math.max(1, sections); i++) {
    const contents: unknown[] = videos.slice(i * per, (i + 1) * per).map((v) => ({ videoRenderer: videoRenderer(v) }));
    if (i === 0) contents.unshift({ adSlotRenderer: { adSlotMetadata: { slotId: '0:1' } } }, { shelfRenderer: { title: { simpleText: 'Terkait' } } });
    parts.push({ itemSectionRenderer: { contents } });
  }
  parts.push({ continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: 'EoIDEgdh' } } } });
  return {
    responseContext: { visitorData: 'Cgt4' },
    estimatedResults: String(videos.length * 1000),
    contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: parts } } } },
  };
}

export interface LyricsFixture {
  readonly track: string;
  readonly artist: string;
  readonly synced?: string | null;
  readonly plain?: string | null;
  readonly duration?: number;
}

/** One LRCLIB search entry. */
export function lrclibEntry(l: LyricsFixture, id = 1): Record<string, unknown> {
  return {
    id,
    trackName: l.track,
    artistName: l.artist,
    albumName: '',
    duration: l.duration ?? 200,
    instrumental: false,
    plainLyrics: l.plain ?? null,
    syncedLyrics: l.synced ?? null,
  };
}
