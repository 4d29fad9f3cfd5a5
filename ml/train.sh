#!/bin/sh
# Reproduces the shipped detector: a first run on train/, pseudo-labels for
# the unlabelled log ends of train/ from that run, a second run started from
# the first with the completed labels, then the export with the threshold
# chosen on valid/. About 105 minutes on 4 CPU threads (+2 loader processes).
#   sh ml/train.sh          (from the repository root or from ml/)
set -eu
cd "$(dirname "$0")"
export OPENBLAS_NUM_THREADS=1
PY=/usr/bin/python3
ARCH='{"channels": [16, 24, 48, 96, 192], "depth": [1, 2, 4, 4], "neck": 64, "head": 32}'
mkdir -p runs
$PY train.py --out runs/a --minutes 55 --eval-every 11 --threads 4 --workers 2 --batch 16 \
  --arch "$ARCH"
$PY pseudo.py runs/a/last.pt --out runs/pseudo.json --hi 0.5 --lo 0.2
$PY train.py --out runs/b --minutes 49 --eval-every 10 --threads 4 --workers 2 --batch 16 \
  --lr 1.5e-3 --size-weight 2 --init runs/a/last.pt --pseudo runs/pseudo.json
# Mean of the two runs' final weights: smaller size error than either.
$PY soup.py runs/final.pt runs/a/last.pt runs/b/last.pt
# The threshold was chosen on valid/ with the app's scheme on large photos
# (valid/ upscaled to 1500 px: whole photo plus tiles at scale 0.45): F1 is
# flat from 0.45 to 0.55 on the fully labelled photos and the count error
# is lowest at 0.55; the six partly labelled photos push the plain optimum
# up to 0.6, which would cost small ends. The scan is printed here again.
$PY evaluate.py runs/final.pt --size 608 --upscale 1500 --tiles --scales 0.45 \
  --exclude-partly-labelled --out runs/eval-tiles.json
$PY export.py runs/final.pt --threshold 0.55 --scales 0.45
node check_onnx.mjs ../public/assets
