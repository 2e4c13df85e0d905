// The stand-in's own page under /dev (loopback only): the last codes sent to each phone, the
// consent page's test accounts, and a fake payment provider with its payment page.
import { randomUUID } from 'node:crypto';
import { timingSafeEqual } from 'node:crypto';
import type { AuthService } from './auth.ts';
import { bearer, json, parseJsonBody, type Req, type Res, type Services } from './http.ts';

/**
 * Both quote marks are covered as well, so the result fits in attribute values and not just in
 * text.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

/**
 * Only the title is escaped here; inner goes into the page as it is, so callers must pass outside
 * values through esc first. The content policy admits inline styles and forms posting to this
 * server, so a script or image added to a page would not load.
 */
const html = (status: number, title: string, inner: string): Res => ({
  status,
  headers: {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  },
  body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${esc(title)}</title><style>body{font:15px system-ui;max-width:720px;margin:24px auto;padding:0 16px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left}
code{font-size:1.2em}button{font:inherit;padding:10px 16px;margin:4px;border-radius:8px;border:1px solid #aaa}</style></head>
<body>${inner}</body></html>`,
});

/**
 * The third form is how a socket listening on IPv6 reports a client that came over IPv4.
 */
export const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

/**
 * timingSafeEqual throws when the two buffers differ in length, so the lengths are compared first.
 * A request without a bearer token counts as an empty one.
 */
function secretOk(req: Req, secret: string): boolean {
  const t = Buffer.from(bearer(req) ?? '');
  const s = Buffer.from(secret);
  return t.length === s.length && timingSafeEqual(t, s);
}

/**
 * Payments live in standin.fake_payments: apiCreate adds a row, settle moves it once from pending
 * to paid or failed, and apiStatus and payPage read the outcome back.
 */
export class DevPages {
  constructor(private svc: Services, private auth: AuthService, private paymentSecret: string) {}

  /**
   * The path arrives with its /dev prefix already removed. The loopback check stands before all
   * routes, so it covers the merchant calls too.
   */
  async handle(req: Req, path: string): Promise<Res> {
    if (!isLoopback(req.ip)) return json(403, { message: 'The dev pages answer on loopback only' });
    if (path === '/pay/api/payments' && req.method === 'POST') return this.apiCreate(req);
    const api = /^\/pay\/api\/payments\/([A-Za-z0-9-]+)$/.exec(path);
    if (api && req.method === 'GET') return this.apiStatus(req, api[1]!);
    const page = /^\/pay\/([A-Za-z0-9-]+)$/.exec(path);
    if (page && req.method === 'GET') return this.payPage(page[1]!);
    if (page && req.method === 'POST') return this.payDecision(req, page[1]!);
    if ((path === '' || path === '/') && req.method === 'GET') return this.home();
    return json(404, { message: 'Not found' });
  }

  private async home(): Promise<Res> {
    // An empty outbox joins to an empty string, which is falsy, so the placeholder row takes its
    // place.
    const codes = this.auth.outbox.map((c) =>
      `<tr><td>${esc(c.phone)}</td><td>${esc(c.channel)}</td><td><code>${esc(c.code)}</code></td><td>${esc(new Date(c.at).toLocaleTimeString('fr-FR'))}</td></tr>`).join('')
      || '<tr><td colspan="4">Aucun code envoyé depuis le démarrage.</td></tr>';
    const accounts = this.auth.opts.testAccounts.map((a) => `<li>${esc(a.name)} &lt;${esc(a.email)}&gt;</li>`).join('');
    const pays = (await this.svc.db.query<{ id: string; amount: number; status: string }>(
      'select id, amount, status from standin.fake_payments order by created_at desc limit 20')).rows
      .map((p) => `<tr><td><a href="/dev/pay/${esc(p.id)}">${esc(p.id.slice(0, 8))}…</a></td><td>${p.amount} FCFA</td><td>${esc(p.status)}</td></tr>`).join('')
      || '<tr><td colspan="3">Aucun paiement.</td></tr>';
    return html(200, 'Stand-in du serveur', `<h1>Stand-in du serveur</h1>
<p>Adresse : <code>${esc(this.svc.publicUrl())}</code><br>Clé publique : <code>${esc(this.svc.keys.anon)}</code></p>
<h2>Codes envoyés</h2><table><tr><th>Numéro</th><th>Canal</th><th>Code</th><th>Heure</th></tr>${codes}</table>
<h2>Comptes Google de test</h2><ul>${accounts}</ul>
<h2>Paiements (fournisseur factice)</h2><table><tr><th>Paiement</th><th>Montant</th><th>État</th></tr>${pays}</table>`);
  }

  private async apiCreate(req: Req): Promise<Res> {
    if (!secretOk(req, this.paymentSecret)) return json(401, { message: 'bad merchant secret' });
    const p = parseJsonBody(req);
    const b = (p.ok ? p.value : null) as { amount?: unknown; reference?: unknown; return_url?: unknown } | null;
    // Only a whole amount above zero passes: 1500 is accepted, while 1500.5, 0 and the text "1500"
    // get a 400. An empty or broken body has become undefined or null by now and fails the first
    // test.
    if (!b || typeof b.amount !== 'number' || !Number.isInteger(b.amount) || b.amount <= 0 || typeof b.reference !== 'string' || typeof b.return_url !== 'string') {
      return json(400, { message: 'amount, reference and return_url are required' });
    }
    const id = randomUUID();
    await this.svc.db.query('insert into standin.fake_payments (id, reference, amount, return_url) values ($1, $2, $3, $4)',
      [id, b.reference.slice(0, 100), b.amount, b.return_url.slice(0, 500)]);
    // Opened in a browser, this address comes back through handle as /pay/ and the id, which leads
    // to payPage.
    return json(201, { id, checkout_url: `${this.svc.publicUrl()}/dev/pay/${id}` });
  }

  private async apiStatus(req: Req, id: string): Promise<Res> {
    if (!secretOk(req, this.paymentSecret)) return json(401, { message: 'bad merchant secret' });
    const r = (await this.svc.db.query<{ status: string; amount: number }>('select status, amount from standin.fake_payments where id = $1', [id])).rows[0];
    if (!r) return json(404, { message: 'unknown payment' });
    // The amount stays null for pending and failed payments, so a caller cannot take the sum asked
    // for as a sum received.
    return json(200, { id, status: r.status, amount: r.status === 'paid' ? r.amount : null });
  }

  /** Settles a fake payment as the provider would, outside the app. */
  async settle(id: string, status: 'paid' | 'failed'): Promise<boolean> {
    // The pending condition makes the first decision final: a second call, or one with an unknown
    // id, updates no row and returns false. Testing and writing in one statement keeps two
    // simultaneous decisions from both succeeding.
    const r = await this.svc.db.query(`update standin.fake_payments set status = $2 where id = $1 and status = 'pending' returning id`, [id, status]);
    return r.rows.length > 0;
  }

  private async payPage(id: string): Promise<Res> {
    const r = (await this.svc.db.query<{ amount: number; status: string; return_url: string }>(
      'select amount, status, return_url from standin.fake_payments where id = $1', [id])).rows[0];
    if (!r) return html(404, 'Paiement', '<h1>Paiement inconnu</h1>');
    if (r.status !== 'pending') {
      return html(200, 'Paiement', `<h1>Paiement ${r.status === 'paid' ? 'validé' : 'refusé'}</h1><p><a href="${esc(r.return_url)}">Retour à l'app</a></p>`);
    }
    // The form names no action, so it posts to the page's own address and handle passes it to
    // payDecision.
    return html(200, 'Paiement', `<h1>Paiement factice</h1><p>Montant : <b>${r.amount} FCFA</b></p>
<form method="post"><button name="decision" value="paid">Payer</button><button name="decision" value="failed">Refuser</button></form>
<p><small>Ce fournisseur n'existe que sur cette machine.</small></p>`);
  }

  private async payDecision(req: Req, id: string): Promise<Res> {
    const decision = new URLSearchParams(req.body.toString('utf8')).get('decision');
    if (decision !== 'paid' && decision !== 'failed') return html(400, 'Paiement', '<h1>Choix inconnu</h1>');
    // The result is not needed, because payPage reads the row again: pressing Refuser on a payment
    // already paid shows it as paid.
    await this.settle(id, decision);
    return this.payPage(id);
  }
}
