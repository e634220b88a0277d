import type { Generated } from 'kysely'

/** A person who works the operator's console. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** `admin` or `reviewer` (`operator/accounts.ts`). */
  role: string
  password_hash: string
  created_at: string
}

/** One operator action: who, what, on what, the state before and after (JSON texts, '' for none), when. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  subject: string
  before: string
  after: string
  at: string
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_audit: OperatorAuditTable
}
