;; The compressor's greedy pass in WebAssembly: the same bucket lists, walked in the same order,
;; as compressBytesScript in compression.ts, choosing the same matches, so the bytes are the same.
;; What it gains is in the machine: no bounds checks, common prefixes compared eight bytes a step.
;;
;; Two ways to keep the lists, the same matches from both:
;; - compressChained: a chain through the previous position of the same bucket, per window slot
;;   (the script's way). Small tables, but each step of a walk waits for the link it reads.
;; - compressListed: each bucket's list kept whole in 256 bytes of its own, so a walk reads its
;;   positions one after another and the processor reads ahead. Faster on large inputs; its 16 MiB
;;   of lists cost more to set up than they save on small ones.
;;
;; Each takes the input at `src` (then 16 bytes of slack for wide loads), writes the output just
;; after the slack (at most n bytes) and returns its length. Memory comes from the caller, zeroed:
;;   compressChained: 0 head (newest position per bucket, 65537 x i32), 262160 previous
;;     (32768 x i32), 393232 counts (65537 x u8); src at 458784 or beyond.
;;   compressListed: 0 the lists, 256 bytes per bucket: at +0 the list's length, at +4 + 4i its
;;     i-th position, oldest first; src at 16777472 or beyond.
;; Positions are addresses in memory, so distances and windows are as in the input.
(module
  (import "env" "memory" (memory 1))
  (func (export "compressChained") (param $src i32) (param $n i32) (result i32)
    (local $p i32)
    (local $end i32)
    (local $last i32)
    (local $covered i32)
    (local $o i32)
    (local $start i32)
    (local $sum i32)
    (local $bucket i32)
    (local $count i32)
    (local $bestLength i32)
    (local $bestDistance i32)
    (local $required i32)
    (local $target i32)
    (local $q i32)
    (local $longest i32)
    (local $left i32)
    (local $distance i32)
    (local $k i32)
    (local $x i64)

    (local.set $end (i32.add (local.get $src) (local.get $n)))
    (local.set $start (i32.add (local.get $end) (i32.const 16)))
    (local.set $p (local.get $src))
    (local.set $o (local.get $start))
    ;; Inputs this short are copied as they are, by the caller.
    (if (i32.lt_u (local.get $n) (i32.const 4)) (then (return (i32.const 0))))
    (local.set $last (i32.sub (local.get $end) (i32.const 4)))

    (loop $positions
      ;; Below 2^31, so exact in 32-bit arithmetic; 65536 is -1 modulo 65537.
      (local.set $sum
        (i32.add
          (i32.add
            (i32.mul (i32.load8_u (local.get $p)) (i32.const 7880599))
            (i32.mul (i32.load8_u offset=1 (local.get $p)) (i32.const 39601)))
          (i32.add
            (i32.mul (i32.load8_u offset=2 (local.get $p)) (i32.const 199))
            (i32.load8_u offset=3 (local.get $p)))))
      (local.set $bucket
        (i32.sub (i32.and (local.get $sum) (i32.const 0xffff)) (i32.shr_u (local.get $sum) (i32.const 16))))
      (if (i32.lt_s (local.get $bucket) (i32.const 0))
        (then (local.set $bucket (i32.add (local.get $bucket) (i32.const 65537)))))
      (local.set $count (i32.load8_u offset=393232 (local.get $bucket)))

      (if (i32.ge_u (local.get $p) (local.get $covered))
        (then
          (local.set $bestLength (i32.const 0))
          (local.set $bestDistance (i32.const 0))
          (local.set $required (i32.const 3))
          (local.set $target (i32.load8_u offset=3 (local.get $p)))
          (local.set $q (i32.load (i32.shl (local.get $bucket) (i32.const 2))))
          (local.set $longest (i32.sub (local.get $end) (local.get $p)))
          (if (i32.gt_u (local.get $longest) (i32.const 31)) (then (local.set $longest (i32.const 31))))
          (local.set $left (local.get $count))
          (block $walked
            (br_if $walked (i32.eqz (local.get $left)))
            (loop $candidates
              (local.set $distance (i32.sub (local.get $p) (local.get $q)))
              (br_if $walked (i32.gt_u (local.get $distance) (i32.const 32767)))
              ;; From near to far: a long pointer must beat a short one by half again.
              (if (i32.and
                    (i32.and (i32.ge_u (local.get $distance) (i32.const 128))
                             (i32.lt_u (local.get $bestDistance) (i32.const 128)))
                    (i32.and (i32.ne (local.get $bestLength) (i32.const 0))
                             (i32.eq (local.get $required) (local.get $bestLength))))
                (then
                  (local.set $required
                    (i32.add (local.get $bestLength) (i32.shr_u (local.get $bestLength) (i32.const 1))))
                  (br_if $walked (i32.ge_u (local.get $required) (i32.const 31)))
                  (br_if $walked (i32.ge_u (i32.add (local.get $p) (local.get $required)) (local.get $end)))
                  (local.set $target
                    (i32.load8_u (i32.add (local.get $p) (local.get $required))))))
              (if (i32.eq (i32.load8_u (i32.add (local.get $q) (local.get $required)))
                          (local.get $target))
                (then
                  ;; The common prefix, eight bytes a step; the slack after the input keeps the
                  ;; last loads inside memory, and the length is cut to `longest` after.
                  (local.set $k (i32.const 0))
                  (block $measured
                    (loop $words
                      (local.set $x
                        (i64.xor
                          (i64.load (i32.add (local.get $q) (local.get $k)))
                          (i64.load (i32.add (local.get $p) (local.get $k)))))
                      (if (i64.ne (local.get $x) (i64.const 0))
                        (then
                          (local.set $k
                            (i32.add (local.get $k)
                              (i32.wrap_i64 (i64.shr_u (i64.ctz (local.get $x)) (i64.const 3)))))
                          (br $measured)))
                      (local.set $k (i32.add (local.get $k) (i32.const 8)))
                      (br_if $words (i32.lt_u (local.get $k) (local.get $longest)))))
                  (if (i32.gt_u (local.get $k) (local.get $longest)) (then (local.set $k (local.get $longest))))
                  (if (i32.gt_u (local.get $k) (local.get $required))
                    (then
                      (local.set $bestLength (local.get $k))
                      (local.set $bestDistance (local.get $distance))
                      (br_if $walked (i32.eq (local.get $k) (i32.const 31)))
                      (local.set $required (local.get $k))
                      (br_if $walked (i32.ge_u (i32.add (local.get $p) (local.get $required)) (local.get $end)))
                      (local.set $target
                        (i32.load8_u (i32.add (local.get $p) (local.get $required))))))))
              (local.set $q
                (i32.load offset=262160 (i32.shl (i32.and (local.get $q) (i32.const 32767)) (i32.const 2))))
              (local.set $left (i32.sub (local.get $left) (i32.const 1)))
              (br_if $candidates (local.get $left))))

          (if (local.get $bestLength)
            (then
              (if (i32.lt_u (local.get $bestDistance) (i32.const 128))
                (then
                  (i32.store8 (local.get $o) (i32.or (i32.const 0xc0) (local.get $bestLength)))
                  (i32.store8 offset=1 (local.get $o) (local.get $bestDistance))
                  (local.set $o (i32.add (local.get $o) (i32.const 2))))
                (else
                  (i32.store8 (local.get $o) (i32.or (i32.const 0xe0) (local.get $bestLength)))
                  (i32.store8 offset=1 (local.get $o) (i32.shr_u (local.get $bestDistance) (i32.const 8)))
                  (i32.store8 offset=2 (local.get $o) (local.get $bestDistance))
                  (local.set $o (i32.add (local.get $o) (i32.const 3)))))
              (local.set $covered (i32.add (local.get $p) (local.get $bestLength))))
            (else
              (i32.store8 (local.get $o) (i32.load8_u (local.get $p)))
              (local.set $o (i32.add (local.get $o) (i32.const 1)))))))

      ;; Covered or not, the position joins its bucket's list; a full list is cut to its newest 32.
      (i32.store offset=262160
        (i32.shl (i32.and (local.get $p) (i32.const 32767)) (i32.const 2))
        (i32.load (i32.shl (local.get $bucket) (i32.const 2))))
      (i32.store (i32.shl (local.get $bucket) (i32.const 2)) (local.get $p))
      (i32.store8 offset=393232 (local.get $bucket)
        (select (i32.const 33) (i32.add (local.get $count) (i32.const 1))
          (i32.eq (local.get $count) (i32.const 63))))

      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $positions (i32.le_u (local.get $p) (local.get $last))))

    ;; The last three bytes are never looked up: whatever no pointer covered is literal.
    (local.set $p
      (select (local.get $covered) (i32.add (local.get $last) (i32.const 1))
        (i32.gt_u (local.get $covered) (local.get $last))))
    (block $copied
      (loop $tail
        (br_if $copied (i32.ge_u (local.get $p) (local.get $end)))
        (i32.store8 (local.get $o) (i32.load8_u (local.get $p)))
        (local.set $o (i32.add (local.get $o) (i32.const 1)))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $tail)))
    (i32.sub (local.get $o) (local.get $start)))

  (func (export "compressListed") (param $src i32) (param $n i32) (result i32)
    (local $p i32)
    (local $end i32)
    (local $last i32)
    (local $covered i32)
    (local $o i32)
    (local $start i32)
    (local $sum i32)
    (local $bucket i32)
    (local $list i32)
    (local $count i32)
    (local $at i32)
    (local $bestLength i32)
    (local $bestDistance i32)
    (local $required i32)
    (local $target i32)
    (local $farFrom i32)
    (local $q i32)
    (local $longest i32)
    (local $distance i32)
    (local $k i32)
    (local $x i64)

    (local.set $end (i32.add (local.get $src) (local.get $n)))
    (local.set $start (i32.add (local.get $end) (i32.const 16)))
    (local.set $p (local.get $src))
    (local.set $o (local.get $start))
    ;; Inputs this short are copied as they are, by the caller.
    (if (i32.lt_u (local.get $n) (i32.const 4)) (then (return (i32.const 0))))
    (local.set $last (i32.sub (local.get $end) (i32.const 4)))

    (loop $positions
      ;; Below 2^31, so exact in 32-bit arithmetic; 65536 is -1 modulo 65537.
      (local.set $sum
        (i32.add
          (i32.add
            (i32.mul (i32.load8_u (local.get $p)) (i32.const 7880599))
            (i32.mul (i32.load8_u offset=1 (local.get $p)) (i32.const 39601)))
          (i32.add
            (i32.mul (i32.load8_u offset=2 (local.get $p)) (i32.const 199))
            (i32.load8_u offset=3 (local.get $p)))))
      (local.set $bucket
        (i32.sub (i32.and (local.get $sum) (i32.const 0xffff)) (i32.shr_u (local.get $sum) (i32.const 16))))
      (if (i32.lt_s (local.get $bucket) (i32.const 0))
        (then (local.set $bucket (i32.add (local.get $bucket) (i32.const 65537)))))
      (local.set $list (i32.shl (local.get $bucket) (i32.const 8)))
      (local.set $count (i32.load (local.get $list)))

      (if (i32.ge_u (local.get $p) (local.get $covered))
        (then
          (local.set $bestLength (i32.const 0))
          (local.set $bestDistance (i32.const 0))
          (local.set $required (i32.const 3))
          (local.set $target (i32.load8_u offset=3 (local.get $p)))
          ;; The first candidate at 128 or beyond is where near turns to far; once past, never again.
          (local.set $farFrom (i32.const 128))
          (local.set $longest (i32.sub (local.get $end) (local.get $p)))
          (if (i32.gt_u (local.get $longest) (i32.const 31)) (then (local.set $longest (i32.const 31))))
          ;; Newest first: the last position of the list, at +4 * count.
          (local.set $at (i32.add (local.get $list) (i32.shl (local.get $count) (i32.const 2))))
          (block $walked
            (br_if $walked (i32.eqz (local.get $count)))
            (loop $candidates
              (local.set $q (i32.load (local.get $at)))
              (local.set $distance (i32.sub (local.get $p) (local.get $q)))
              (br_if $walked (i32.gt_u (local.get $distance) (i32.const 32767)))
              (if (i32.ge_u (local.get $distance) (local.get $farFrom))
                (then
                  (local.set $farFrom (i32.const -1))
                  ;; A long pointer must beat a short one by half again.
                  (if (i32.and (i32.ne (local.get $bestLength) (i32.const 0))
                               (i32.lt_u (local.get $bestDistance) (i32.const 128)))
                    (then
                      (local.set $required
                        (i32.add (local.get $bestLength) (i32.shr_u (local.get $bestLength) (i32.const 1))))
                      (br_if $walked (i32.ge_u (local.get $required) (i32.const 31)))
                      (br_if $walked (i32.ge_u (i32.add (local.get $p) (local.get $required)) (local.get $end)))
                      (local.set $target
                        (i32.load8_u (i32.add (local.get $p) (local.get $required))))))))
              (if (i32.eq (i32.load8_u (i32.add (local.get $q) (local.get $required)))
                          (local.get $target))
                (then
                  ;; The common prefix, eight bytes a step; the slack after the input keeps the
                  ;; last loads inside memory, and the length is cut to `longest` after.
                  (local.set $k (i32.const 0))
                  (block $measured
                    (loop $words
                      (local.set $x
                        (i64.xor
                          (i64.load (i32.add (local.get $q) (local.get $k)))
                          (i64.load (i32.add (local.get $p) (local.get $k)))))
                      (if (i64.ne (local.get $x) (i64.const 0))
                        (then
                          (local.set $k
                            (i32.add (local.get $k)
                              (i32.wrap_i64 (i64.shr_u (i64.ctz (local.get $x)) (i64.const 3)))))
                          (br $measured)))
                      (local.set $k (i32.add (local.get $k) (i32.const 8)))
                      (br_if $words (i32.lt_u (local.get $k) (local.get $longest)))))
                  (if (i32.gt_u (local.get $k) (local.get $longest)) (then (local.set $k (local.get $longest))))
                  (if (i32.gt_u (local.get $k) (local.get $required))
                    (then
                      (local.set $bestLength (local.get $k))
                      (local.set $bestDistance (local.get $distance))
                      (br_if $walked (i32.eq (local.get $k) (i32.const 31)))
                      (local.set $required (local.get $k))
                      (br_if $walked (i32.ge_u (i32.add (local.get $p) (local.get $required)) (local.get $end)))
                      (local.set $target
                        (i32.load8_u (i32.add (local.get $p) (local.get $required))))))))
              (local.set $at (i32.sub (local.get $at) (i32.const 4)))
              (br_if $candidates (i32.gt_u (local.get $at) (local.get $list)))))

          (if (local.get $bestLength)
            (then
              (if (i32.lt_u (local.get $bestDistance) (i32.const 128))
                (then
                  (i32.store8 (local.get $o) (i32.or (i32.const 0xc0) (local.get $bestLength)))
                  (i32.store8 offset=1 (local.get $o) (local.get $bestDistance))
                  (local.set $o (i32.add (local.get $o) (i32.const 2))))
                (else
                  (i32.store8 (local.get $o) (i32.or (i32.const 0xe0) (local.get $bestLength)))
                  (i32.store8 offset=1 (local.get $o) (i32.shr_u (local.get $bestDistance) (i32.const 8)))
                  (i32.store8 offset=2 (local.get $o) (local.get $bestDistance))
                  (local.set $o (i32.add (local.get $o) (i32.const 3)))))
              (local.set $covered (i32.add (local.get $p) (local.get $bestLength))))
            (else
              (i32.store8 (local.get $o) (i32.load8_u (local.get $p)))
              (local.set $o (i32.add (local.get $o) (i32.const 1)))))))

      ;; Covered or not, the position joins its bucket's list. A full list (63) is first cut to its
      ;; newest 32, moved to the front in sixteen 8-byte steps.
      (if (i32.eq (local.get $count) (i32.const 63))
        (then
          (local.set $k (i32.const 0))
          (loop $cut
            (i64.store offset=4 (i32.add (local.get $list) (local.get $k))
              (i64.load offset=128 (i32.add (local.get $list) (local.get $k))))
            (local.set $k (i32.add (local.get $k) (i32.const 8)))
            (br_if $cut (i32.lt_u (local.get $k) (i32.const 128))))
          (local.set $count (i32.const 32))))
      (local.set $count (i32.add (local.get $count) (i32.const 1)))
      (i32.store (i32.add (local.get $list) (i32.shl (local.get $count) (i32.const 2))) (local.get $p))
      (i32.store (local.get $list) (local.get $count))

      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $positions (i32.le_u (local.get $p) (local.get $last))))

    ;; The last three bytes are never looked up: whatever no pointer covered is literal.
    (local.set $p
      (select (local.get $covered) (i32.add (local.get $last) (i32.const 1))
        (i32.gt_u (local.get $covered) (local.get $last))))
    (block $copied
      (loop $tail
        (br_if $copied (i32.ge_u (local.get $p) (local.get $end)))
        (i32.store8 (local.get $o) (i32.load8_u (local.get $p)))
        (local.set $o (i32.add (local.get $o) (i32.const 1)))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $tail)))
    (i32.sub (local.get $o) (local.get $start))))
