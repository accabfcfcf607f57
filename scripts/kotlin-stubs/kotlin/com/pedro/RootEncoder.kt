// The parts of RootEncoder 2.6.7 (com.github.pedroSG94.RootEncoder:library) that the publisher uses.
package com.pedro.common

interface BitrateChecker {
  fun onNewBitrate(bitrate: Long) {}
}

interface ConnectChecker : BitrateChecker {
  fun onConnectionStarted(url: String)
  fun onConnectionSuccess()
  fun onConnectionFailed(reason: String)
  fun onDisconnect()
  fun onAuthError()
  fun onAuthSuccess()
}
