import type { Generated } from 'kysely'

/** Times are milliseconds since the epoch; money is integer cents; flags are 0/1. */
export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  /** The agent whose invitation code the user registered with. */
  agent_id: number | null
  status: number
  last_terminal: number | null
  last_login_at: number | null
  password_locked_until: number | null
  created_at: number
  /** When the account's personal data were erased after a deletion request; the row stays for the records. */
  deleted_at: Generated<number | null>
}

export interface AgentsTable {
  id: Generated<number>
  user_id: number
  invite_code: string
  /** 1 applied, 2 approved, 3 refused. */
  status: number
  username: string
  tel: string
  address: string
  balance_cents: number
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  terminal: number | null
  created_at: number
  expires_at: number
  /** When the token was last used (to the minute); a login ends after `TOKEN_IDLE_MS` without use. */
  last_seen_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: number
  code_hash: string
  attempts: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface LoginFailuresTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  name: string
  user_id: number | null
  mime: string
  size: number
  created_at: number
  /** Set when the file was removed (a replaced identity photo); the address no longer answers. */
  deleted_at: Generated<number | null>
}

export interface IdentitiesTable {
  user_id: number
  real_name: string
  id_number: string
  front_upload_id: number
  back_upload_id: number
  verified_at: number
}

export interface FaceChecksTable {
  user_id: number
  upload_id: number
  verified_at: number
}

export interface ProfilesTable {
  user_id: number
  work: string
  work_address: string
  address: string
  tel: string
  linker: string
  linker_tel: string
  realation: string
  updated_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  pid: number
  name: string
  image: string
  sort: number
  status: number
}

export interface GoodsTable {
  id: Generated<number>
  cate_id: number
  title: string
  /** 1 lease plan by months, 2 daily rent. */
  type: number
  images: string
  content: string
  screen_risk_cents: number
  deposit_cents: number
  /** 1 on sale, 0 withdrawn. */
  status: number
  sort: number
  sales: number
  created_at: number
}

/** A curated selection of goods. */
export interface SelectionsTable {
  id: Generated<number>
  /** The number the app asks for this selection by; null: shown nowhere. */
  tag: number | null
  title: string
  image: string
  /** 1 shown, 0 hidden (the app gets no goods for it). */
  status: number
  created_at: number
  updated_at: number
}

export interface SelectionGoodsTable {
  selection_id: number
  goods_id: number
  /** Place in the selection, from 0. */
  sort: number
}

export interface GoodsAttrsTable {
  id: Generated<number>
  goods_id: number
  name: string
  /** Values joined with ",". */
  items: string
  sort: number
}

export interface GoodsSkusTable {
  id: Generated<number>
  unique_id: string
  goods_id: number
  /** One value per attribute, in attribute order, joined with ",". */
  spec: string
  image: string
  /** Months (type 1) or days (type 2). */
  lease_term: number
  day_rent_cents: number
  month_rent_cents: number
  total_rent_cents: number
  buy_price_cents: number
  /** What the goods sell for outright, without renting. */
  retail_price_cents: Generated<number>
  is_default: number
  deposit_cents: Generated<number>
  /** The accident-protection (screen insurance) fee. */
  screen_risk_cents: Generated<number>
}

/** Units of a combination left to rent; an order takes one, a cancel or refusal before shipping gives it back. */
export interface GoodsStockTable {
  sku_id: number
  stock: number
}

export interface FavoritesTable {
  user_id: number
  goods_id: number
  created_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  real_name: string
  phone: string
  province: string
  city: string
  city_id: number
  district: string
  detail: string
  is_default: number
  created_at: number
}

export interface BanksTable {
  id: Generated<number>
  name: string
  image: string
  sort: number
}

export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  bank_id: number
  bank_card: string
  username: string
  mobile: string
  created_at: number
}

export interface ArticleCatesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ArticlesTable {
  id: Generated<number>
  cate_id: number
  title: string
  desc: string
  content: string
  sort: number
}

export interface AgreementsTable {
  id: Generated<number>
  title: string
  content: string
  sort: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  upload_id: number | null
  created_at: number
}

export interface PagesTable {
  key: string
  data: string
  updated_at: number
}

/** One row (id 1): moves on with every change of the catalogue tables. */
export interface CatalogueVersionTable {
  id: number
  version: number
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  goods_id: number
  sku_id: number
  goods_type: number
  title: string
  goods_pic: string
  pack_name: string
  /** Months (type 1) or days (type 2) of the chosen plan. */
  lease_term: number
  /** Number of instalments. */
  pack_lease: number
  monthly_rent_cents: number
  total_rent_cents: number
  buy_price_cents: number
  deposit_cents: number
  screen_risk_cents: number
  address_id: number | null
  use_rec_name: string
  tel: string
  address: string
  location: Generated<string>
  /** What the customer wrote when ordering. */
  remark: Generated<string>
  /** 1 待支付, 2 审核中, 3 待发货, 4 待收货, 5 租用中, 6 cancelled, 7 refused, 8 awaiting return, 9 return under way, 10 已结清. */
  status: number
  auth_sign_status: Generated<number>
  esign_status: Generated<number>
  deposit_paid_at: number | null
  review_note: Generated<string>
  /** 0 parcel carrier, 1 same-city courier. */
  delivery_mode: number | null
  carrier: Generated<string>
  tracking_no: Generated<string>
  courier_name: Generated<string>
  courier_mobile: Generated<string>
  ship_reminded_at: number | null
  delivery_time: number | null
  confirm_time: number | null
  lease_end_at: number | null
  back_delivery_no: Generated<string>
  back_upload_id: number | null
  back_submitted_at: number | null
  back_received_at: number | null
  claim_cents: number | null
  claim_reason: Generated<string>
  /** Picture addresses joined with ",". */
  claim_pics: Generated<string>
  claim_paid_at: number | null
  bought_out_at: number | null
  back_time: number | null
  closed_at: number | null
  /** When the renter asked to return before the term ended, and what that cost. */
  early_return_at: Generated<number | null>
  early_return_cents: Generated<number | null>
  created_at: number
  /** Kept by triggers on bills: the earliest due day of the unpaid bills, and of the unpaid overdue ones. */
  next_due_at: Generated<number | null>
  overdue_since: Generated<number | null>
}

export interface BillsTable {
  id: Generated<number>
  order_id: number
  bill_num: number
  amount_cents: number
  due_at: number
  is_overdue: Generated<number>
  paid_at: number | null
  payment_id: number | null
  /** What the bill is when it is not an instalment of rent (the early return's fee). */
  note: Generated<string>
}

export interface PaymentsTable {
  id: Generated<number>
  out_order_no: string
  user_id: number
  order_id: number
  /** rent, buyout, compensation or deposit. */
  kind: string
  /** Bill ids joined with "," (rent only). */
  bill_ids: Generated<string>
  amount_cents: number
  /** 0 waiting, 1 paid and kept, 2 paid and kept for refund. */
  status: Generated<number>
  provider: Generated<string>
  trade_no: string | null
  created_at: number
  paid_at: number | null
  /** Last time the provider was asked about this waiting payment. */
  checked_at: number | null
  /** Closed at the provider once expired unpaid. */
  closed_at: number | null
}

export interface RefundsTable {
  id: Generated<number>
  refund_no: string
  payment_id: number
  amount_cents: number
  reason: Generated<string>
  /** pending, processing, success or failed. */
  status: Generated<string>
  /** auto (kept for refund by the server) or console. */
  source: string
  provider: string
  provider_refund_no: string | null
  message: string | null
  attempts: Generated<number>
  created_at: number
  updated_at: number
  done_at: number | null
}

export interface SandboxRefundsTable {
  id: Generated<number>
  refund_no: string
  out_order_no: string
  amount_cents: number
  created_at: number
}

export interface SignLinksTable {
  id: Generated<number>
  token_hash: string
  order_id: number
  user_id: number
  /** auth (credit authorisation letter) or esign (lease contract). */
  kind: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface SignaturesTable {
  id: Generated<number>
  order_id: number
  kind: string
  /** The drawn signature as a PNG data address. */
  image: string
  signed_at: number
}

export interface AgentRewardsTable {
  id: Generated<number>
  agent_id: number
  order_id: number
  /** The payment whose rent it rewards (or whose refund takes it back); null for entries of before. */
  payment_id: number | null
  /** "reward" (positive) or "refund" (the negative taking back of the payment's reward). */
  kind: Generated<string>
  amount_cents: number
  note: string
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  agent_id: number
  bank_name: string
  bank_card: string
  username: string
  amount_cents: number
  /** 1 under review, 2 approved awaiting payout, 3 paid out, 4 refused, 5 payout failed. */
  status: number
  created_at: number
  updated_at: number
}

export interface StaffTable {
  id: Generated<number>
  name: string
  login: string
  password_hash: string
  /** owner, reviewer, warehouse, finance or support. */
  role: string
  active: Generated<number>
  created_at: number
  updated_at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  csrf: string
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number | null
  staff_name: string
  action: string
  record_type: string
  record_id: string
  /** JSON of the changed values before and after. */
  before_data: string
  after_data: string
  created_at: number
}

export interface OrderNotesTable {
  id: Generated<number>
  order_id: number
  staff_id: number | null
  staff_name: string
  content: string
  created_at: number
}

export interface SandboxTradesTable {
  id: Generated<number>
  trade_no: string
  out_order_no: string
  amount_cents: number
  provider: string
  notified_at: number | null
  created_at: number
  /** Closed unpaid: the order string cannot be paid any more. */
  closed_at: number | null
}

export interface SearchAliasesTable {
  alias: string
  term: string
}

export interface RateCountersTable {
  /** The limit's name and its key, e.g. `loginsPerAddress:203.0.113.7`. */
  id: string
  used: number
  reset_at: number
}

export interface DemoSmsOutboxTable {
  mobile: string
  purpose: number
  code: string
  text: string
  sent_at: number
}

export interface ScheduledJobsTable {
  name: string
  next_run_at: number
  /** A process that claimed the run holds it until then; a crashed run is taken over after it. */
  locked_until: number
  last_run_at: number | null
  last_error: string | null
}

/** A signed document kept as the PDF the signer can open again. */
export interface DocumentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** auth (credit authorisation letter) or esign (lease contract). */
  kind: string
  title: string
  signer_name: string
  signed_at: number
  /** JSON of what the PDF is made of (text, order, signer, signature, time). */
  source: string
  /** Hex SHA-256 of `pdf`; the three are null until the file is made. */
  sha256: string | null
  size: number | null
  /** The PDF's key in the file store (`documents/<random>.pdf`). */
  storage_key: Generated<string | null>
  /** Files made before the file store held them. */
  pdf: Buffer | null
}

/** A short-lived address of one document (only its hash is kept). */
export interface DocumentLinksTable {
  id: Generated<number>
  token_hash: string
  document_id: number
  expires_at: number
}

export interface RenewalsTable {
  id: Generated<number>
  order_id: number
  periods: number
  period_rent_cents: number
  /** 0 awaiting the merchant, 1 approved, 2 refused. */
  status: Generated<number>
  created_at: number
  decided_at: number | null
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  /** Unique per event (e.g. "due3:<bill id>"): the same event never makes two messages. */
  key: string
  kind: string
  title: string
  content: string
  /** The app page it opens, with its query. */
  page: string
  read_at: number | null
  created_at: number
}

/** A reminder sent by SMS; `key` makes each one go out once, `day` (China) counts them per user. */
export interface ReminderTextsTable {
  id: Generated<number>
  user_id: number
  key: string
  day: string
  sent_at: number
}

export interface ServerSecretsTable {
  name: string
  value: string
}

export interface PrivacyConsentsTable {
  id: Generated<number>
  user_id: number
  version: string
  /** When the user agreed (on the device, possibly before logging in). */
  agreed_at: number
  recorded_at: number
}

export interface AccountDeletionsTable {
  id: Generated<number>
  user_id: number
  requested_at: number
  /** The end of the cooling-off period: the data are erased from then on. */
  effective_at: number
  cancelled_at: number | null
  completed_at: number | null
  /** The account's number as "138****0000", for the console once the number is erased. */
  masked_mobile: Generated<string>
}

export interface DB {
  users: UsersTable
  agents: AgentsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  uploads: UploadsTable
  identities: IdentitiesTable
  face_checks: FaceChecksTable
  profiles: ProfilesTable
  categories: CategoriesTable
  goods: GoodsTable
  selections: SelectionsTable
  selection_goods: SelectionGoodsTable
  goods_attrs: GoodsAttrsTable
  goods_skus: GoodsSkusTable
  goods_stock: GoodsStockTable
  favorites: FavoritesTable
  addresses: AddressesTable
  banks: BanksTable
  bank_cards: BankCardsTable
  article_cates: ArticleCatesTable
  articles: ArticlesTable
  agreements: AgreementsTable
  feedback: FeedbackTable
  pages: PagesTable
  catalogue_version: CatalogueVersionTable
  search_aliases: SearchAliasesTable
  privacy_consents: PrivacyConsentsTable
  account_deletions: AccountDeletionsTable
  orders: OrdersTable
  bills: BillsTable
  payments: PaymentsTable
  sign_links: SignLinksTable
  signatures: SignaturesTable
  agent_rewards: AgentRewardsTable
  withdrawals: WithdrawalsTable
  sandbox_trades: SandboxTradesTable
  rate_counters: RateCountersTable
  demo_sms_outbox: DemoSmsOutboxTable
  scheduled_jobs: ScheduledJobsTable
  sandbox_refunds: SandboxRefundsTable
  refunds: RefundsTable
  documents: DocumentsTable
  document_links: DocumentLinksTable
  renewals: RenewalsTable
  messages: MessagesTable
  reminder_texts: ReminderTextsTable
  server_secrets: ServerSecretsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  order_notes: OrderNotesTable
}
