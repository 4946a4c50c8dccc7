/** Three-way merge of synced resources. (Filled in by the merge work.) */
export interface ChangeIndex {
  cursor: number;
  latest: Record<string, { version: number; changed_at: unknown }>;
}
