"""A light centre-heatmap detector (CenterNet-style) with a stride-4 output.

Backbone of inverted-residual blocks (depthwise 3x3 between 1x1 convs), a
small top-down feature pyramid down to stride 4, and one shared head with
three outputs: heatmap (sigmoid), size (box width/height in input pixels,
exp-decoded) and offset (sub-cell centre, sigmoid, 0..1).
"""

import math

import torch
import torch.nn as nn
import torch.nn.functional as F


def conv_bn(cin, cout, k=3, s=1, groups=1, act=True):
    layers = [nn.Conv2d(cin, cout, k, s, k // 2, groups=groups, bias=False), nn.BatchNorm2d(cout)]
    if act:
        layers.append(nn.ReLU(inplace=True))
    return nn.Sequential(*layers)


class InvertedResidual(nn.Module):
    def __init__(self, cin, cout, stride=1, expand=3, k=3):
        super().__init__()
        mid = cin * expand
        self.use_res = stride == 1 and cin == cout
        self.block = nn.Sequential(
            conv_bn(cin, mid, 1),
            conv_bn(mid, mid, k, stride, groups=mid),
            conv_bn(mid, cout, 1, act=False),
        )

    def forward(self, x):
        y = self.block(x)
        return x + y if self.use_res else y


class SepConv(nn.Module):
    """Depthwise 3x3 then pointwise 1x1, as the cheap neck/head convolution."""

    def __init__(self, cin, cout, k=3):
        super().__init__()
        self.dw = conv_bn(cin, cin, k, groups=cin)
        self.pw = conv_bn(cin, cout, 1)

    def forward(self, x):
        return self.pw(self.dw(x))


def stage(cin, cout, n, stride, expand, k=3):
    blocks = [InvertedResidual(cin, cout, stride, expand, k)]
    blocks += [InvertedResidual(cout, cout, 1, expand, k) for _ in range(n - 1)]
    return nn.Sequential(*blocks)


class LogEndNet(nn.Module):
    SIZE_PRIOR = 16.0  # px; exp(raw) * prior keeps early sizes sensible

    def __init__(self, channels=(16, 24, 40, 80, 128), depth=(1, 2, 3, 2), expand=(2, 3, 3, 3),
                 neck=48, head=32):
        super().__init__()
        c1, c2, c3, c4, c5 = channels
        # Stride 2 is the costliest resolution: one plain conv there, then a
        # depthwise step straight to stride 4.
        self.stem = conv_bn(3, c1, 3, 2)
        self.down4 = nn.Sequential(conv_bn(c1, c1, 3, 2, groups=c1), conv_bn(c1, c2, 1))
        self.s4 = stage(c2, c2, depth[0], 1, expand[0])
        self.s8 = stage(c2, c3, depth[1], 2, expand[1])
        self.s16 = stage(c3, c4, depth[2], 2, expand[2], k=5)
        self.s32 = stage(c4, c5, depth[3], 2, expand[3], k=5)
        self.lat32 = conv_bn(c5, neck, 1)
        self.lat16 = conv_bn(c4, neck, 1)
        self.lat8 = conv_bn(c3, neck, 1)
        self.lat4 = conv_bn(c2, head, 1)
        self.fuse16 = SepConv(neck, neck, 5)
        self.fuse8 = SepConv(neck, neck, 5)
        self.reduce8 = conv_bn(neck, head, 1)
        self.fuse4 = SepConv(head, head, 3)
        self.head = SepConv(head, head, 3)
        self.out = nn.Conv2d(head, 5, 1)
        with torch.no_grad():
            self.out.bias.zero_()
            self.out.bias[0] = -math.log((1 - 0.01) / 0.01)

    def features(self, x):
        f4 = self.s4(self.down4(self.stem(x)))
        f8 = self.s8(f4)
        f16 = self.s16(f8)
        f32 = self.s32(f16)
        p = self.lat32(f32)
        p = self.fuse16(self.lat16(f16) + F.interpolate(p, scale_factor=2.0, mode="nearest"))
        p = self.fuse8(self.lat8(f8) + F.interpolate(p, scale_factor=2.0, mode="nearest"))
        p = self.reduce8(p)
        p = self.fuse4(self.lat4(f4) + F.interpolate(p, scale_factor=2.0, mode="nearest"))
        return self.head(p)

    def forward_raw(self, x):
        """Training form: heatmap logits, log size (px), offset logits."""
        o = self.out(self.features(x))
        return o[:, 0:1], o[:, 1:3] + math.log(self.SIZE_PRIOR), o[:, 3:5]

    def forward(self, x):
        """Exported form: heatmap prob, size in input px, offset 0..1."""
        logit, log_size, off = self.forward_raw(x)
        return torch.sigmoid(logit), torch.exp(torch.clamp(log_size, max=8.0)), torch.sigmoid(off)


def count_params(model):
    return sum(p.numel() for p in model.parameters())


if __name__ == "__main__":
    m = LogEndNet()
    print("params", count_params(m))
    y = m(torch.zeros(1, 3, 608, 608))
    print([t.shape for t in y])
