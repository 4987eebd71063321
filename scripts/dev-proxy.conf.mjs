// ng serve's proxy for `npm run dev`: the realtime socket and the channel feed go to the embedded
// server, whose address dev.mjs passes in; everything else is the dev server's own live build.
const backend = process.env.SIRVANE_DEV_BACKEND || 'http://127.0.0.1:8101';

export default {
  '/rt': { target: backend, ws: true },
  '/youtube': { target: backend },
};
