;; The row batch reader (see db_cells.ts): steps a statement and copies its rows' cells into SQLite's
;; memory, calling SQLite's step and column functions from WebAssembly, so that JS makes one call per
;; batch of rows. `npx tsx scripts/cells_module.ts` assembles it into db_cells_module.ts.
(module
  (type $cell (func (param i32 i32) (result i32)))
  (type $double (func (param i32 i32) (result f64)))
  (type $step (func (param i32) (result i32)))
  (type $rows (func (param i32 i32 i32 i32 i32 i32 i32) (result i32)))

  ;; SQLite's memory, and sqlite3_column_type, _double, sqlite3_step, sqlite3_column_text, _bytes.
  (import "env" "memory" (memory 0))
  (import "env" "type" (func $typeOf (type $cell)))
  (import "env" "double" (func $doubleOf (type $double)))
  (import "env" "step" (func $step (type $step)))
  (import "env" "text" (func $textOf (type $cell)))
  (import "env" "bytes" (func $bytesOf (type $cell)))

  ;; Cell types and step results: SQLITE_INTEGER 1, SQLITE_FLOAT 2, SQLITE_TEXT 3, SQLITE_BLOB 4,
  ;; SQLITE_ROW 100. A NULL (5) gets its type and no value.
  (func (export "rows") (type $rows)
    (param $statement i32) (param $width i32) (param $out i32) (param $maxRows i32)
    (param $textOut i32) (param $textCap i32) (param $state i32) (result i32)
    (local $count i32) (local $column i32) (local $type i32) (local $base i32) (local $rc i32)
    (local $used i32) (local $length i32) (local $source i32) (local $typeBase i32) (local $value f64)
    ;; The current row's doubles from `out`, its types after the batch's doubles.
    (local.set $base (local.get $out))
    (local.set $typeBase
      (i32.add (local.get $out)
        (i32.shl (i32.mul (local.get $width) (local.get $maxRows)) (i32.const 3))))
    (block $done
      (loop $row
        (if (i32.ge_u (local.get $count) (local.get $maxRows))
          (then
            (local.set $rc (i32.const 100))
            (br $done)))
        (br_if $done
          (i32.ne (local.tee $rc (call $step (local.get $statement))) (i32.const 100)))
        (local.set $column (i32.const 0))
        (block $cellsDone
          (loop $cell
            (br_if $cellsDone (i32.ge_u (local.get $column) (local.get $width)))
            (local.set $type (call $typeOf (local.get $statement) (local.get $column)))
            (i32.store8 (i32.add (local.get $typeBase) (local.get $column)) (local.get $type))
            (if (i32.or (i32.eq (local.get $type) (i32.const 1)) (i32.eq (local.get $type) (i32.const 2)))
              (then
                (local.set $value (call $doubleOf (local.get $statement) (local.get $column)))
                ;; An integer beyond 2^53 has no exact double: the caller reads that row.
                (if (i32.and
                      (i32.eq (local.get $type) (i32.const 1))
                      (f64.gt (f64.abs (local.get $value)) (f64.const 9007199254740991)))
                  (then
                    (i32.store offset=0 (local.get $state) (i32.const 100))
                    (i32.store offset=4 (local.get $state) (i32.const 1))
                    (return (local.get $count))))
                (f64.store
                  (i32.add (local.get $base) (i32.shl (local.get $column) (i32.const 3)))
                  (local.get $value)))
              (else
                (if (i32.eq (local.get $type) (i32.const 3))
                  (then
                    (local.set $source (call $textOf (local.get $statement) (local.get $column)))
                    (local.set $length (call $bytesOf (local.get $statement) (local.get $column)))
                    ;; A text that does not fit in the batch's room: the caller reads that row.
                    (if (i32.gt_u (i32.add (local.get $used) (local.get $length)) (local.get $textCap))
                      (then
                        (i32.store offset=0 (local.get $state) (i32.const 100))
                        (i32.store offset=4 (local.get $state) (i32.const 1))
                        (return (local.get $count))))
                    (memory.copy
                      (i32.add (local.get $textOut) (local.get $used))
                      (local.get $source)
                      (local.get $length))
                    (f64.store
                      (i32.add (local.get $base) (i32.shl (local.get $column) (i32.const 3)))
                      (f64.convert_i32_u (local.get $length)))
                    (local.set $used (i32.add (local.get $used) (local.get $length))))
                  (else
                    ;; A blob: the caller reads that row.
                    (if (i32.eq (local.get $type) (i32.const 4))
                      (then
                        (i32.store offset=0 (local.get $state) (i32.const 100))
                        (i32.store offset=4 (local.get $state) (i32.const 1))
                        (return (local.get $count))))))))
            (local.set $column (i32.add (local.get $column) (i32.const 1)))
            (br $cell)))
        (local.set $count (i32.add (local.get $count) (i32.const 1)))
        (local.set $base (i32.add (local.get $base) (i32.shl (local.get $width) (i32.const 3))))
        (local.set $typeBase (i32.add (local.get $typeBase) (local.get $width)))
        (br $row)))
    (i32.store offset=0 (local.get $state) (local.get $rc))
    (i32.store offset=4 (local.get $state) (i32.const 0))
    (local.get $count)))
