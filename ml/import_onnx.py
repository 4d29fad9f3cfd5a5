"""Recovers a training checkpoint from an exported model file, so that a new
round of training can start from the shipped detector.

The export folds every BatchNorm into its convolution, so the ONNX file holds
one weight and one bias per convolution. They are put back into a
``LogEndNet`` in call order; each BatchNorm is then set to pass the folded
convolution's output through unchanged in evaluation, with its statistics
measured on training crops so that training mode (batch statistics) starts
from the same function.

    python3 import_onnx.py ../public/assets/yolo.weights --out runs/shipped.pt
"""

import argparse
import json

import numpy as np
import onnx
import torch
from onnx import numpy_helper

from data import TrainSet, load_split
from model import LogEndNet

ARCH = {"channels": [16, 24, 48, 96, 192], "depth": [1, 2, 4, 4], "neck": 64, "head": 32}


def conv_call_order(model, size=64):
    order = []
    hooks = [m.register_forward_hook(lambda mod, i, o: order.append(mod))
             for m in model.modules() if isinstance(m, torch.nn.Conv2d)]
    with torch.no_grad():
        model.eval()(torch.zeros(1, 3, size, size))
    for h in hooks:
        h.remove()
    return order


def bn_of(model):
    """The BatchNorm that follows each convolution (None for the output conv)."""
    pairs = {}
    for m in model.modules():
        if isinstance(m, torch.nn.Sequential):
            kids = list(m.children())
            for a, b in zip(kids, kids[1:]):
                if isinstance(a, torch.nn.Conv2d) and isinstance(b, torch.nn.BatchNorm2d):
                    pairs[a] = b
    return pairs


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("weights")
    ap.add_argument("--out", required=True)
    ap.add_argument("--arch", default=json.dumps(ARCH))
    ap.add_argument("--batches", type=int, default=8)
    args = ap.parse_args()
    torch.set_num_threads(4)
    arch = json.loads(args.arch)
    model = LogEndNet(**arch)
    graph = onnx.load(args.weights).graph
    inits = {i.name: numpy_helper.to_array(i) for i in graph.initializer}
    convs = [n for n in graph.node if n.op_type == "Conv"]
    order = conv_call_order(model)
    assert len(convs) == len(order), (len(convs), len(order))
    bns = bn_of(model)
    with torch.no_grad():
        for node, conv in zip(convs, order):
            w = torch.from_numpy(inits[node.input[1]].copy())
            b = torch.from_numpy(inits[node.input[2]].copy())
            assert w.shape == conv.weight.shape, (node.name, w.shape, conv.weight.shape)
            conv.weight.copy_(w)
            bn = bns.get(conv)
            if bn is None:
                conv.bias.copy_(b)
            else:
                bn.weight.fill_(1.0)
                bn.bias.copy_(b)
                bn.running_mean.zero_()
                bn.running_var.fill_(1.0 - bn.eps)
    # Statistics of each folded convolution's output on training crops.
    stats = {conv: [] for conv in bns}
    hooks = [conv.register_forward_hook(
        lambda mod, i, o: stats[mod].append((o.mean((0, 2, 3)), o.var((0, 2, 3)))))
        for conv in bns]
    data = TrainSet(load_split("train"), crop=384, length=args.batches * 16)
    loader = torch.utils.data.DataLoader(data, batch_size=16, num_workers=2)
    model.eval()
    with torch.no_grad():
        for batch in loader:
            model(batch[0])
    for h in hooks:
        h.remove()
    with torch.no_grad():
        for conv, bn in bns.items():
            mean = torch.stack([m for m, _ in stats[conv]]).mean(0)
            var = torch.stack([v for _, v in stats[conv]]).mean(0).clamp(min=1e-6)
            # eval: (y - mean) / sqrt(var + eps) * g + (mean + b) == y + b
            bn.running_mean.copy_(mean)
            bn.running_var.copy_(var)
            bn.weight.copy_(torch.sqrt(var + bn.eps))
            bn.bias.add_(mean)
    torch.save({"model": model.state_dict(), "arch": arch, "source": args.weights}, args.out)
    print("saved", args.out)


if __name__ == "__main__":
    main()
