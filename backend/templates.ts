// The marketplace's first templates, built from the app's own starter scenes.
import { eventTestScene, portraitStarter, starterScene } from '../shared/model.ts';
import type { Template } from './presets.ts';

export function starterTemplates(): Template[] {
  // `name` comes after the spread so that it replaces the starter's own name. Each template's
  // `name` is then read back from its scene, which keeps the listed name and the one inside `data`
  // equal.
  const landscape = { ...starterScene(), name: 'Gaming Landscape' };
  const portrait = portraitStarter('Portrait TikTok');
  const test = eventTestScene('Notif Semua Event TikTok');
  return [
    {
      name: landscape.name,
      description: 'Layar game penuh dengan target like, notif gift, top gifter dan chat — cocok untuk YouTube, Twitch dan Kick.',
      data: JSON.stringify(landscape),
    },
    {
      name: portrait.name,
      description: 'Tata letak HP 9:16: layar game di tengah, top gifter, target like, penonton, notif gift, chat dan teks berjalan.',
      data: JSON.stringify(portrait),
    },
    {
      name: test.name,
      description: 'Satu notif untuk tiap event TikTok (gift, follow, share, like, masuk, chat, member) dengan foto penonton.',
      data: JSON.stringify(test),
    },
  ];
}
