package com.pedro.library.rtmp

import android.content.Context
import com.pedro.common.ConnectChecker
import com.pedro.encoder.input.sources.audio.AudioSource
import com.pedro.encoder.input.sources.audio.MicrophoneSource
import com.pedro.encoder.input.sources.video.Camera2Source
import com.pedro.encoder.input.sources.video.VideoSource
import com.pedro.library.base.StreamBase

class RtmpStream(context: Context, connectChecker: ConnectChecker, videoSource: VideoSource, audioSource: AudioSource) :
  StreamBase(context, videoSource, audioSource) {
  constructor(context: Context, connectChecker: ConnectChecker) :
    this(context, connectChecker, Camera2Source(context), MicrophoneSource())
}
