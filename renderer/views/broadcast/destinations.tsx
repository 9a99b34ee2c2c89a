// The destinations card: one row per streamable platform with its switch and
// details, and the YouTube and Facebook account panels.
import { useEffect, useRef, useState } from 'react';
import { defaultServer, destReady, platformLabel, portraitOutput, takenOutput, type Destination } from '../../../shared/model.ts';
import { Dot, Field, PDot, Select, Seg, Slab, toast, useAccount, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { ACCOUNT_PLATFORMS } from './ready.ts';
import { FACEBOOK_DEVICE_URL, TIKTOK_LIVE_URL, destSub, errorText, relayTone } from './rules.ts';
import { useLiveEdit, type BroadcastAccount } from './ports.ts';
import { DestinationHealthRow } from './health.tsx';

const SIGN_IN_FIRST = 'Login akun Velmora dulu (menu Profil).';

/**
 * Both account panels return this in place of their controls when signedIn is false.
 */
function SignInFirst() {
  return (
    <div className="v-hint v-warn-text" role="note">
      {SIGN_IN_FIRST}
    </div>
  );
}

/** Facebook's device sign-in as this screen keeps it: idle, a code shown while polling, done. */
export type FacebookSignIn = { readonly kind: 'idle' } | { readonly kind: 'code'; readonly code: string } | { readonly kind: 'done' };

/**
 * The title, description, privacy and latency are saved in the live settings through useLiveEdit.
 * The connection status is a prop held by DestinationsCard; the button only opens the login
 * address and does not touch that status itself.
 */
function YouTubePanel({ status, account, signedIn }: { readonly status: { connected: boolean; channel: string }; readonly account: BroadcastAccount; readonly signedIn: boolean }) {
  const state = useStore();
  const parts = useParts();
  const L = state.live;
  const edit = useLiveEdit();
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render, whether signed in or not.
  if (!signedIn) return <SignInFirst />;
  return (
    <div className="v-col">
      <div className="v-row">
        <span className={status.connected ? 'v-grow v-ok-text' : 'v-grow v-hint'}>
          {status.connected ? `✓ Terhubung: ${status.channel || 'YouTube'}` : 'Belum terhubung ke YouTube'}
        </span>
        <button type="button" className="v-btn v-btn-small" onClick={() => void parts.host.openUrl(account.youtubeLoginUrl()).catch((e) => toast(errorText(e)))}>
          {status.connected ? 'Ganti akun' : 'Hubungkan YouTube'}
        </button>
      </div>
      <Field label="Judul live" value={L.ytTitle} onInput={(ytTitle: string) => edit({ ytTitle })} />
      <Field label="Deskripsi" area value={L.ytDescription} onInput={(ytDescription: string) => edit({ ytDescription })} />
      <div className="v-grid2">
        <Select
          label="Privasi"
          value={L.ytPrivacy}
          options={[
            ['public', 'Publik'],
            ['unlisted', 'Tidak publik'],
            ['private', 'Pribadi'],
          ]}
          onChange={(ytPrivacy) => edit({ ytPrivacy })}
        />
        <Select
          label="Latensi"
          value={L.ytLatency}
          options={[
            ['ultraLow', 'Sangat rendah'],
            ['low', 'Rendah'],
            ['normal', 'Normal'],
          ]}
          onChange={(ytLatency) => edit({ ytLatency })}
        />
      </div>
    </div>
  );
}

/**
 * Draws whatever step fb is in and keeps no state of its own. In the idle step only the button
 * shows; in the code step the button stays beside the code, and pressing it begins the sign-in
 * again with a new code.
 */
function FacebookPanel({ signedIn, fb, connect }: { readonly signedIn: boolean; readonly fb: FacebookSignIn; readonly connect: () => void }) {
  if (!signedIn) return <SignInFirst />;
  if (fb.kind === 'done') return <div className="v-ok-text">✓ Facebook terhubung — live video dibuat otomatis saat mulai live.</div>;
  return (
    <div className="v-col">
      <div>
        <button type="button" className="v-btn v-btn-small" onClick={connect}>
          Hubungkan Facebook (kode perangkat)
        </button>
      </div>
      {fb.kind === 'code' && (
        <div className="v-hint">
          {`Buka ${FACEBOOK_DEVICE_URL} lalu masukkan kode: `}
          <span className="v-bc-devcode" data-testid="fb-code">
            {fb.code}
          </span>
        </div>
      )}
    </div>
  );
}


/** The certificate authority of a private RTMPS server, trusted for the custom destination only. */
function PrivateCa() {
  const state = useStore();
  const parts = useParts();
  const edit = useLiveEdit();
  // A missing or blank path becomes an empty string, which selects the system-default text and
  // hides the remove button. Removing stores an empty string and so leads back to this same case.
  const file = state.live.customCaFile?.trim() ?? '';
  const choose = async () => {
    const picked = await parts.host.openFile({ filters: [{ name: 'Sertifikat CA (PEM)', extensions: ['pem', 'crt', 'cer'] }] });
    // An empty result from the file picker leaves the stored path unchanged.
    if (picked) edit({ customCaFile: picked });
  };
  return (
    <div className="v-col" role="group" aria-label="Sertifikat CA server pribadi">
      <div className="v-row">
        <code className="v-bc-code v-grow" data-testid="custom-ca">
          {file || 'Sertifikat CA: bawaan sistem'}
        </code>
        <button type="button" className="v-btn v-btn-small" onClick={() => void choose().catch((e) => toast(errorText(e)))}>
          Pilih CA
        </button>
        {file && (
          <button type="button" className="v-btn v-btn-small" onClick={() => edit({ customCaFile: '' })}>
            Hapus
          </button>
        )}
      </div>
      <div className="v-hint">Hanya untuk server RTMPS pribadi yang sertifikatnya diterbitkan CA sendiri (berkas PEM). Dipercaya untuk tujuan Custom saja.</div>
    </div>
  );
}

/**
 * Holds what the rows share: which ones are open, the account links and the Facebook sign-in. The
 * destinations themselves live in the store and are changed through setDest, so closing a row
 * loses no input.
 */
export function DestinationsCard({ account }: { readonly account: BroadcastAccount }) {
  const state = useStore();
  const parts = useParts();
  const user = useAccount();
  // The screen redraws on every change of the live pipeline; this card follows it.
  const signedIn = parts.account.isOn() && state.backendToken !== '';
  // Platforms whose details are unfolded. This is component state only, so it starts empty on each
  // mount.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const [yt, setYt] = useState({ connected: false, channel: '' });
  // Kept apart from fb: this says whether the account is linked, from the status query or a
  // finished sign-in, and feeds the row's subtitle. fb only follows the sign-in steps taken since
  // this card was mounted.
  const [fbLinked, setFbLinked] = useState(false);
  const [fb, setFb] = useState<FacebookSignIn>({ kind: 'idle' });
  // The pending Facebook poll timer. It is a ref because the unmount cleanup needs the latest
  // handle, and changing it should not cause a redraw.
  const poll = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs an effect's cleanup and then
    // the effect again in development. Without this line the ref would stay false and each later
    // answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      // Stops a poll that is still waiting. A request already sent cannot be stopped this way; its
      // handler checks alive instead.
      if (poll.current) clearTimeout(poll.current);
    };
  }, []);

  // Asked once per account; failures read as not connected.
  useEffect(() => {
    // Signing out does not reset yt or fbLinked. The row subtitle combines them with signedIn, so
    // an old true value is not shown as connected.
    if (!signedIn) return;
    // The two status queries are independent: if one fails, only its own platform reads as not
    // connected and the other result still counts.
    account.youtubeStatus().then(
      (s) => alive.current && setYt({ connected: s.connected === true, channel: s.channel ?? '' }),
      () => alive.current && setYt({ connected: false, channel: '' }),
    );
    account.facebookStatus().then(
      (s) => alive.current && setFbLinked(s.connected === true),
      () => alive.current && setFbLinked(false),
    );
  }, [signedIn, user, state.backendToken, account]);

  const L = state.live;
  // The platform acts as the key of a destination. The patch is merged inside the edit callback,
  // on the state passed to it, so that fields not named in the patch keep their current values.
  const setDest = (platform: string, patch: Partial<Destination>) =>
    parts.store.edit((s) => ({ ...s, live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === platform ? { ...d, ...patch } : d)) } }));
  // Without a second argument the row toggles; with one it is forced. For example, flip('CUSTOM',
  // true) leaves an open row open, where flip('CUSTOM') would close it.
  const flip = (platform: string, to?: boolean) =>
    setOpen((cur) => {
      // A copy is needed because React compares state by reference: changing cur in place and
      // returning it would not cause a redraw.
      const next = new Set(cur);
      if (to ?? !next.has(platform)) next.add(platform);
      else next.delete(platform);
      return next;
    });
  const onSwitch = (d: Destination) => {
    // Only switching on is checked. An incomplete destination stays off and its details open, so
    // the missing fields are in view; switching off is possible whether or not the destination is
    // ready.
    if (!d.enabled && !destReady(d)) {
      flip(d.platform, true);
      toast('Lengkapi dulu server & stream key');
      return;
    }
    setDest(d.platform, { enabled: !d.enabled });
  };

  // Device sign-in in four steps: ask the account service for a code, open the verification page,
  // show the code, then poll until the service answers done. Only a failure of the first request
  // or of opening the page gives a toast.
  const connectFacebook = async () => {
    // Cancels a poll of an earlier attempt that is still waiting on its timer, before the new
    // attempt stores its own handle in the same ref.
    if (poll.current) clearTimeout(poll.current);
    let start;
    try {
      start = await account.facebookStart();
    } catch (e) {
      toast(errorText(e));
      return;
    }
    // The card may have been unmounted during the request. Its cleanup has then already run, so a
    // timer started from here on would have nothing to clear it.
    if (!alive.current) return;
    // Two spellings of the address field are accepted, and the fixed device page is used if both
    // are empty. A failure to open it does not end the sign-in, since the panel shows the address
    // beside the code.
    void parts.host.openUrl(start.verification_uri || start.verificationUri || FACEBOOK_DEVICE_URL).catch((e) => toast(errorText(e)));
    setFb({ kind: 'code', code: start.user_code ?? '' });
    // The service gives its interval in seconds. An interval of "7" becomes 7000 ms; a missing,
    // zero, negative or non-numeric one fails the comparison and falls back to 5 seconds, so the
    // polling cannot turn into a tight loop.
    const every = (Number(start.interval) > 0 ? Number(start.interval) : 5) * 1000;
    // Two different codes are in play: user_code is shown for the user to type, while this one
    // identifies the sign-in when polling.
    const code = start.code ?? '';
    // Each round schedules the next only after its answer has come back, so a slow answer delays
    // the following request instead of overlapping with it. The chain ends on done, on a failure
    // or on unmounting.
    const ask = () => {
      poll.current = setTimeout(() => {
        account.facebookPoll(code).then(
          (a) => {
            // Returning here also skips the next ask(), which ends the chain once the card is
            // gone.
            if (!alive.current) return;
            if (a.done) {
              poll.current = null;
              setFb({ kind: 'done' });
              setFbLinked(true);
              toast('Facebook terhubung');
            } else ask();
          },
          // A failing poll ends the sign-in quietly; the button starts a new one.
          () => {
            poll.current = null;
          },
        );
      }, every);
    };
    // The first request goes out one full interval after the code is shown, not at once.
    ask();
  };

  const relays = parts.live.relays;
  const enabled = L.destinations.filter((d) => d.enabled).length;
  return (
    <Slab title="Tujuan multistream" sub={`Aktif ${enabled}. Tiap tujuan tersambung ulang otomatis bila putus.`}>
      <ul className="v-bc-dests">
        {L.destinations.map((d) => {
          const label = platformLabel(d.platform);
          // The account route needs both the destination's own setting and a platform that
          // supports it. If either is missing, the server and key fields are shown instead and
          // destSub gets undefined rather than a connection status.
          const linked = d.useAccount && ACCOUNT_PLATFORMS.has(d.platform);
          // Relays carry the platform as their id. A destination without a relay finds undefined,
          // and its status dot and health row are left out.
          const relay = relays.find((r) => r.id === d.platform);
          const isOpen = open.has(d.platform);
          // Empty when the platform has no built-in server. The reset button appears only if there
          // is one and the current server differs from it.
          const def = defaultServer(d.platform);
          return (
            <li key={d.platform} className="v-bc-dest" aria-label={label}>
              <div className="v-row">
                <PDot p={d.platform} on={d.enabled} size={26} />
                <button type="button" className="v-bc-dest-name v-grow" aria-expanded={isOpen} onClick={() => flip(d.platform)}>
                  <span className="v-bc-dest-label">
                    {label}
                    {linked ? ' · lewat akun' : ''}
                  </span>
                  <span className="v-hint v-bc-dest-sub" data-testid="dest-sub">
                    {destSub(d, relay, linked ? signedIn && (d.platform === 'YOUTUBE' ? yt.connected : fbLinked) : undefined)}
                  </span>
                </button>
                {relay && <Dot tone={relayTone(relay.state)} title={relay.state} />}
                <button type="button" className="v-btn v-btn-small" onClick={() => flip(d.platform)}>
                  {isOpen ? 'Tutup' : 'Atur'}
                </button>
                <button type="button" role="switch" aria-checked={d.enabled} aria-label={`Aktifkan ${label}`} className="v-bc-switch" onClick={() => onSwitch(d)}>
                  <span className={d.enabled ? 'v-switch v-switch-on' : 'v-switch'} aria-hidden="true">
                    <span className="v-switch-knob" />
                  </span>
                </button>
              </div>
              {relay && <DestinationHealthRow relay={relay} samples={parts.live.healthSamples?.(d.platform) ?? []} targetKbps={takenOutput(d, L) === 'PORTRAIT' ? portraitOutput(L).bitrateKbps : L.bitrateKbps} />}
              {isOpen && (
                <div className="v-col v-bc-dest-details" role="group" aria-label={`Detail ${label}`}>
                  {ACCOUNT_PLATFORMS.has(d.platform) && (
                    <Seg name="Cara kirim" options={[false, true]} value={d.useAccount} label={(a) => (a ? 'Lewat akun' : 'Stream key')} onChange={(useAccount) => setDest(d.platform, { useAccount })} />
                  )}
                  {linked && d.platform === 'YOUTUBE' && <YouTubePanel status={yt} account={account} signedIn={signedIn} />}
                  {linked && d.platform === 'FACEBOOK' && <FacebookPanel signedIn={signedIn} fb={fb} connect={() => void connectFacebook()} />}
                  {!linked && (
                    <>
                      <Field label="Server RTMP" placeholder="rtmp://…" value={d.server} autoComplete="off" onInput={(v: string) => setDest(d.platform, { server: v.trim() })} />
                      {def !== '' && d.server !== def && (
                        <div>
                          <button type="button" className="v-btn v-btn-small" onClick={() => setDest(d.platform, { server: def })}>
                            Pakai server bawaan
                          </button>
                        </div>
                      )}
                      <Field
                        label="Stream key"
                        secret
                        value={d.key}
                        autoComplete="off"
                        onInput={(v: string) => setDest(d.platform, { key: v.trim() })}
                        hint={d.platform === 'TIKTOK' ? `TikTok: ambil Server URL & Stream Key dari TikTok Live Studio / ${TIKTOK_LIVE_URL} (akun dengan akses LIVE).` : undefined}
                      />
                      {d.platform === 'CUSTOM' && <PrivateCa />}
                    </>
                  )}
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </Slab>
  );
}
