import {
  type CompiledQuery, type DatabaseConnection, type Driver, type QueryCompiler, type QueryResult, SelectQueryNode,
  SqliteDriver, type SqliteDialectConfig, type TransactionSettings,
} from 'kysely'
import { isLongRead, type ReadingThreads } from './readingThreads'

/**
 * SQLite gives a process one connection, which a transaction holds from its begin to its commit:
 * a group of saves, its wait for the write lock and its sync to disk. Reads made outside a
 * transaction go to a second, read-only connection on the same file instead (WAL lets it read the
 * last commit meanwhile), so no read ever waits behind a write. Everything else, and every
 * statement of a transaction, runs on the writing connection as before. Long reads (asLongRead) run
 * on reading threads beside the event loop.
 */
export class ReadsApartDriver implements Driver {
  private readonly reads: Driver

  constructor(private readonly writes: Driver, reader: SqliteDialectConfig['database'], private readonly threads?: ReadingThreads) {
    this.reads = new SqliteDriver({ database: reader })
  }

  async init(): Promise<void> {
    await this.writes.init()
    await this.reads.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.writes, this.reads, this.threads)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const routed = connection as RoutedConnection
    routed.writer = await this.writes.acquireConnection()
    try {
      await this.writes.beginTransaction(routed.writer, settings)
    } catch (err) {
      await this.writes.releaseConnection(routed.writer)
      routed.writer = undefined
      throw err
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.writes.commitTransaction(writerOf(connection))
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.writes.rollbackTransaction(writerOf(connection))
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writes.savepoint?.(writerOf(connection), name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writes.rollbackToSavepoint?.(writerOf(connection), name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writes.releaseSavepoint?.(writerOf(connection), name, compile)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection
    if (routed.writer) {
      const writer = routed.writer
      routed.writer = undefined
      await this.writes.releaseConnection(writer)
    }
  }

  async destroy(): Promise<void> {
    await this.threads?.destroy()
    await this.reads.destroy()
    await this.writes.destroy()
  }
}

function writerOf(connection: DatabaseConnection): DatabaseConnection {
  const writer = (connection as RoutedConnection).writer
  if (!writer) throw new Error('no transaction on this connection')
  return writer
}

/** a query builder's statement that only reads (raw statements are not known to, so they write) */
const onlyReads = (query: CompiledQuery) => SelectQueryNode.is(query.query)

class RoutedConnection implements DatabaseConnection {
  /** the writing connection, held while this one runs a transaction */
  writer?: DatabaseConnection

  constructor(private readonly writes: Driver, private readonly reads: Driver, private readonly threads?: ReadingThreads) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.writer) return this.writer.executeQuery<R>(query)
    if (this.threads && isLongRead(query) && onlyReads(query)) return this.threads.executeQuery<R>(query)
    const driver = onlyReads(query) ? this.reads : this.writes
    const connection = await driver.acquireConnection()
    try {
      return await connection.executeQuery<R>(query)
    } finally {
      await driver.releaseConnection(connection)
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.writer) {
      yield* this.writer.streamQuery<R>(query, chunkSize)
      return
    }
    const driver = onlyReads(query) ? this.reads : this.writes
    const connection = await driver.acquireConnection()
    try {
      yield* connection.streamQuery<R>(query, chunkSize)
    } finally {
      await driver.releaseConnection(connection)
    }
  }
}
