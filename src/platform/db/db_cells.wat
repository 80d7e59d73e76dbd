;; The row batch reader (see db_cells.ts): steps a statement and copies its rows' cells into SQLite's
;; memory, calling SQLite's step and column functions from WebAssembly, so that JS makes one call per
;; batch of rows. `npx tsx scripts/cells_module.ts` assembles it into db_cells_module.ts.
(module
  (type $cell (func (param i32 i32) (result i32)))
  (type $double (func (param i32 i32) (result f64)))
  (type $step (func (param i32) (result i32)))
  (type $rows (func (param i32 i32 i32 i32 i32 i32 i32) (result i32)))
  (type $span (func (param i32 i32) (result i32)))
  (type $masks (func (param i32 i32 i32 i32 i32)))
  (type $int32s (func (param i32 i32) (result i32)))

  ;; SQLite's memory, and sqlite3_column_type, _double, sqlite3_step, sqlite3_column_text, _bytes.
  (import "env" "memory" (memory 0))
  (import "env" "type" (func $typeOf (type $cell)))
  (import "env" "double" (func $doubleOf (type $double)))
  (import "env" "step" (func $step (type $step)))
  (import "env" "text" (func $textOf (type $cell)))
  (import "env" "bytes" (func $bytesOf (type $cell)))

  ;; Cell types and step results: SQLITE_INTEGER 1, SQLITE_FLOAT 2, SQLITE_TEXT 3, SQLITE_BLOB 4,
  ;; SQLITE_NULL 5, SQLITE_ROW 100. Cells are stored column by column: cell (r, c) at index
  ;; c × maxRows + r.
  (func (export "rows") (type $rows)
    (param $statement i32) (param $width i32) (param $out i32) (param $maxRows i32)
    (param $textOut i32) (param $textCap i32) (param $state i32) (result i32)
    (local $count i32) (local $column i32) (local $type i32) (local $cell i32) (local $rc i32)
    (local $used i32) (local $length i32) (local $source i32) (local $typeBase i32)
    (local $rowText i32) (local $pending i32) (local $value f64)
    (local.set $typeBase
      (i32.add (local.get $out)
        (i32.shl (i32.mul (local.get $width) (local.get $maxRows)) (i32.const 3))))
    ;; A row not begun counts as read whole.
    (local.set $column (local.get $width))
    (block $done
      (loop $row
        (if (i32.ge_u (local.get $count) (local.get $maxRows))
          (then
            (local.set $rc (i32.const 100))
            (br $done)))
        (br_if $done
          (i32.ne (local.tee $rc (call $step (local.get $statement))) (i32.const 100)))
        (local.set $column (i32.const 0))
        (local.set $cell (local.get $count))
        (local.set $rowText (local.get $used))
        (block $cellsDone
          (loop $cells
            (br_if $cellsDone (i32.ge_u (local.get $column) (local.get $width)))
            (local.set $type (call $typeOf (local.get $statement) (local.get $column)))
            (i32.store8 (i32.add (local.get $typeBase) (local.get $cell)) (local.get $type))
            (if (i32.or (i32.eq (local.get $type) (i32.const 1)) (i32.eq (local.get $type) (i32.const 2)))
              (then
                (local.set $value (call $doubleOf (local.get $statement) (local.get $column)))
                ;; An integer beyond 2^53 has no exact double: the caller reads that row.
                (if (i32.and
                      (i32.eq (local.get $type) (i32.const 1))
                      (f64.gt (f64.abs (local.get $value)) (f64.const 9007199254740991)))
                  (then (br $done)))
                (f64.store
                  (i32.add (local.get $out) (i32.shl (local.get $cell) (i32.const 3)))
                  (local.get $value)))
              (else
                (if (i32.eq (local.get $type) (i32.const 3))
                  (then
                    (local.set $source (call $textOf (local.get $statement) (local.get $column)))
                    (local.set $length (call $bytesOf (local.get $statement) (local.get $column)))
                    ;; A text (and the NUL after it) that does not fit: the caller reads that row.
                    (br_if $done
                      (i32.gt_u
                        (i32.add (i32.add (local.get $used) (local.get $length)) (i32.const 1))
                        (local.get $textCap)))
                    (memory.copy
                      (i32.add (local.get $textOut) (local.get $used))
                      (local.get $source)
                      (local.get $length))
                    (local.set $used (i32.add (local.get $used) (local.get $length)))
                    (i32.store8 (i32.add (local.get $textOut) (local.get $used)) (i32.const 0))
                    (local.set $used (i32.add (local.get $used) (i32.const 1)))
                    (f64.store
                      (i32.add (local.get $out) (i32.shl (local.get $cell) (i32.const 3)))
                      (f64.convert_i32_u (local.get $length))))
                  (else
                    ;; A blob: the caller reads that row.
                    (br_if $done (i32.eq (local.get $type) (i32.const 4)))
                    ;; NULL, as NaN.
                    (f64.store
                      (i32.add (local.get $out) (i32.shl (local.get $cell) (i32.const 3)))
                      (f64.const nan))))))
            (local.set $column (i32.add (local.get $column) (i32.const 1)))
            (local.set $cell (i32.add (local.get $cell) (local.get $maxRows)))
            (br $cells)))
        (local.set $count (i32.add (local.get $count) (i32.const 1)))
        (br $row)))
    ;; Left early within a row (the column loop did not finish): that row is the caller's, and so
    ;; are the texts it copied.
    (local.set $pending
      (i32.and
        (i32.eq (local.get $rc) (i32.const 100))
        (i32.lt_u (local.get $column) (local.get $width))))
    (i32.store offset=0 (local.get $state) (local.get $rc))
    (i32.store offset=4 (local.get $state) (local.get $pending))
    (i32.store offset=8 (local.get $state)
      (select (local.get $rowText) (local.get $used) (local.get $pending)))
    (local.get $count))

;; For each column, the mask of the types its first `count` cells hold: bit 1 << type set for each,
  ;; at `out` + 4 × column. The types are stored as `rows` stores them, from `types`.
  (func (export "masks") (type $masks)
    (param $types i32) (param $width i32) (param $maxRows i32) (param $count i32) (param $out i32)
    (local $column i32) (local $at i32) (local $end i32) (local $mask i32)
    (block $columns
      (loop $eachColumn
        (br_if $columns (i32.ge_u (local.get $column) (local.get $width)))
        (local.set $at (i32.add (local.get $types) (i32.mul (local.get $column) (local.get $maxRows))))
        (local.set $end (i32.add (local.get $at) (local.get $count)))
        (local.set $mask (i32.const 0))
        (block $cells
          (loop $eachCell
            (br_if $cells (i32.ge_u (local.get $at) (local.get $end)))
            (local.set $mask
              (i32.or (local.get $mask) (i32.shl (i32.const 1) (i32.load8_u (local.get $at)))))
            (local.set $at (i32.add (local.get $at) (i32.const 1)))
            (br $eachCell)))
        (i32.store
          (i32.add (local.get $out) (i32.shl (local.get $column) (i32.const 2)))
          (local.get $mask))
        (local.set $column (i32.add (local.get $column) (i32.const 1)))
        (br $eachColumn))))

;; Where the `count` doubles from `at` are all integers that fit in 32 bits, rewrites them in place
  ;; as 32-bit integers, one after another from `at` (each written below the doubles not yet read), and
  ;; answers 1; else changes nothing and answers 0 (NaN, for NULL, does not fit).
  (func (export "int32s") (type $int32s) (param $at i32) (param $count i32) (result i32)
    (local $i i32) (local $value f64)
    (block $checked
      (loop $check
        (br_if $checked (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $value (f64.load (i32.add (local.get $at) (i32.shl (local.get $i) (i32.const 3)))))
        (if (i32.eqz
              (i32.and
                (f64.ge (local.get $value) (f64.const -2147483648))
                (i32.and
                  (f64.le (local.get $value) (f64.const 2147483647))
                  (f64.eq (local.get $value) (f64.trunc (local.get $value))))))
          (then (return (i32.const 0))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $check)))
    (local.set $i (i32.const 0))
    (block $written
      (loop $write
        (br_if $written (i32.ge_u (local.get $i) (local.get $count)))
        (i32.store
          (i32.add (local.get $at) (i32.shl (local.get $i) (i32.const 2)))
          (i32.trunc_f64_s
            (f64.load (i32.add (local.get $at) (i32.shl (local.get $i) (i32.const 3))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $write)))
    (i32.const 1))

  ;; The NUL bytes in [start, end), eight at a time: a byte's top bit in
  ;; ((word & 0x7f..) + 0x7f..) | word | 0x7f.. is clear exactly where the byte is 0.
  (func (export "nuls") (type $span) (param $start i32) (param $end i32) (result i32)
    (local $count i32) (local $word i64)
    (block $words
      (loop $word
        (br_if $words (i32.gt_u (i32.add (local.get $start) (i32.const 8)) (local.get $end)))
        (local.set $word (i64.load (local.get $start)))
        (local.set $count
          (i32.add (local.get $count)
            (i32.wrap_i64
              (i64.popcnt
                (i64.xor
                  (i64.or
                    (i64.or
                      (i64.add
                        (i64.and (local.get $word) (i64.const 0x7f7f7f7f7f7f7f7f))
                        (i64.const 0x7f7f7f7f7f7f7f7f))
                      (local.get $word))
                    (i64.const 0x7f7f7f7f7f7f7f7f))
                  (i64.const -1))))))
        (local.set $start (i32.add (local.get $start) (i32.const 8)))
        (br $word)))
    (block $tail
      (loop $byte
        (br_if $tail (i32.ge_u (local.get $start) (local.get $end)))
        (local.set $count
          (i32.add (local.get $count) (i32.eqz (i32.load8_u (local.get $start)))))
        (local.set $start (i32.add (local.get $start) (i32.const 1)))
        (br $byte)))
    (local.get $count)))
