using System;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Where interception writes its lines. The host decides what prefix each sink adds.</summary>
    public sealed class InterceptLog
    {
        public InterceptLog(Action<string> info, Action<string> warning, Action<string> untimedWarning)
        {
            Info = info ?? (_ => { });
            Warning = warning ?? (_ => { });
            UntimedWarning = untimedWarning ?? Warning;
        }

        /// <summary>Info lines, written after the host's time prefix.</summary>
        public Action<string> Info { get; }

        /// <summary>Warning lines, written after the host's time prefix.</summary>
        public Action<string> Warning { get; }

        /// <summary>Warning lines written exactly as given, without a time prefix.</summary>
        public Action<string> UntimedWarning { get; }
    }
}
